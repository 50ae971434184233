// Node (tools, tests): no device, so no sound and the recording's path as it is. Device and web
// builds resolve media.native.ts / media.web.ts instead.
import type { RecordingUpload } from '../media/types';

export async function playReceiveMsgAudio(): Promise<void> {}

export function getRecordingUpload(path: string): RecordingUpload {
  return { uri: path, name: path.split('/').pop() || 'audio', type: 'application/octet-stream' };
}
