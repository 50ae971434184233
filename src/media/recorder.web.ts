/*
 * Records the microphone in a browser through MediaRecorder and hands the result over as an object
 * URL. Starting asks for permission, opens a stream and stores a session; stopping takes that
 * session, joins its chunks into one Blob and keeps the Blob under its URL. The upload step later
 * looks the Blob up by that URL to attach the data. Module state holds one session and one
 * finished recording, so finishing a new one invalidates the previous URL.
 */
import { requestMicrophonePermission } from './permissions';
import { uploadForMimeType } from './recordingFormat';
import type { RecordingResult, RecordingUpload } from './types';

// AAC in MP4 first, the format Android records; then what Chromium and Firefox record.
const PREFERRED_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
];

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
}

let session: Session | null = null;
let lastUrl: string | null = null;
const recordings = new Map<string, Blob>();

function endSession(current: Session): void {
  // Stopping a MediaRecorder delivers one last chunk; the abandoned session has no use for it.
  current.recorder.ondataavailable = null;
  if (current.recorder.state !== 'inactive') current.recorder.stop();
  current.stream.getTracks().forEach((track) => track.stop());
}

export async function startRecording(): Promise<string> {
  if (!(await requestMicrophonePermission())) throw new Error('未授权麦克风权限');
  if (session) {
    endSession(session);
    session = null;
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const mimeType = PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  } catch (error) {
    // No session owns the stream yet, so without this the microphone would stay open after the
    // failure.
    stream.getTracks().forEach((track) => track.stop());
    throw error;
  }
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  recorder.start();
  session = { recorder, stream, chunks, startedAt: Date.now() };
  // Nothing is written until the stop; the name tells the format being recorded.
  return uploadForMimeType('', recorder.mimeType || mimeType || '').name.replace(/^audio/, 'record');
}

export async function stopRecording(): Promise<RecordingResult> {
  const current = session;
  if (!current) throw new Error('No recording in progress');
  // Cleared before the wait below, so a second stop meanwhile throws instead of finishing the same
  // session twice.
  session = null;
  const duration = Date.now() - current.startedAt;
  const { recorder } = current;
  const blob = await new Promise<Blob>((resolve, reject) => {
    // Recording started without a time slice, so the data arrives on stopping, just before the
    // 'stop' event; joining earlier would give an empty Blob.
    const done = () => resolve(new Blob(current.chunks, { type: recorder.mimeType }));
    // A recorder whose tracks ended by themselves is already inactive and sends no further 'stop'
    // event to wait for.
    if (recorder.state === 'inactive') {
      done();
      return;
    }
    recorder.addEventListener('stop', done, { once: true });
    recorder.addEventListener('error', (event) => reject(new Error(String(event))), {
      once: true,
    });
    recorder.stop();
  }).finally(() => current.stream.getTracks().forEach((track) => track.stop()));

  const filePath = URL.createObjectURL(blob);
  // Keeps one recording alive, like the single file on a device.
  if (lastUrl) {
    URL.revokeObjectURL(lastUrl);
    recordings.delete(lastUrl);
  }
  lastUrl = filePath;
  recordings.set(filePath, blob);
  return { filePath, duration, mimeType: uploadForMimeType(filePath, blob.type).type };
}

/** Name and media type of what was recorded at `path`, with the recorded data. */
export function getRecordingUpload(path: string): RecordingUpload {
  const blob = recordings.get(path);
  const upload = uploadForMimeType(path, blob?.type ?? '');
  return blob ? { ...upload, blob } : upload;
}
