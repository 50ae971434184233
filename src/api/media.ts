/* eslint-disable @typescript-eslint/no-require-imports */
// Device media, loaded on first use: this layer must also load where no device exists (Node tools
// and tests), and only these two calls need the platform's audio modules.
import type { RecordingUpload } from '../media/types';

export function playReceiveMsgAudio(): Promise<void> {
  const sounds = require('../media/sounds') as typeof import('../media/sounds');
  return sounds.playReceiveMsgAudio();
}

export function getRecordingUpload(path: string): RecordingUpload {
  const recorder = require('../media/recorder') as typeof import('../media/recorder');
  return recorder.getRecordingUpload(path);
}
