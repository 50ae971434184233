import { AudioModule, setAudioModeAsync, type AudioRecorder } from 'expo-audio';
import { cacheDirectory, deleteAsync, moveAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import { requestMicrophonePermission } from './permissions';
import { deviceRecordingUpload } from './recordingFormat';
import type { RecordingResult, RecordingUpload } from './types';
import { logger } from '../utils/logger';

const log = logger('media');

const isIos = Platform.OS === 'ios';

export const RECORD_FILE_NAME = isIos ? 'record.m4a' : 'record.mp4';

// The native recorder takes the options of its own platform, flattened.
const recorderOptions = isIos
  ? {
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 64000,
      isMeteringEnabled: false,
      outputFormat: 'aac ',
      audioQuality: 0, // lowest
    }
  : {
      extension: '.mp4',
      sampleRate: 44100,
      numberOfChannels: 1,
      bitRate: 64000,
      isMeteringEnabled: false,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: 'mic',
    };

let recorder: AudioRecorder | null = null;
let recording = false;
let startedAt = 0;

function getRecorder(): AudioRecorder {
  recorder ??= new AudioModule.AudioRecorder(
    recorderOptions as unknown as ConstructorParameters<typeof AudioModule.AudioRecorder>[0],
  );
  return recorder;
}

/** The fixed file every recording ends in; each recording replaces the previous one. */
export function recordTargetPath(): string {
  return `${cacheDirectory ?? ''}${RECORD_FILE_NAME}`;
}

/** Starts the app's one recorder; a second start before a stop restarts it. */
export async function startRecording(): Promise<string> {
  if (!(await requestMicrophonePermission())) throw new Error('未授权麦克风权限');
  const active = getRecorder();
  if (recording || active.isRecording) {
    recording = false;
    await active.stop();
  }
  if (isIos) await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
  await active.prepareToRecordAsync();
  active.record();
  startedAt = Date.now();
  recording = true;
  return recordTargetPath();
}

export async function stopRecording(): Promise<RecordingResult> {
  const active = recorder;
  if (!active || !recording) throw new Error('No recording in progress');
  const duration = Date.now() - startedAt;
  recording = false;
  await active.stop();
  const written = active.uri;
  if (!written) throw new Error('The recorder reported no file');
  const from = written.startsWith('file://') ? written : `file://${written}`;
  const target = recordTargetPath();
  let filePath = from;
  try {
    await deleteAsync(target, { idempotent: true });
    await moveAsync({ from, to: target });
    filePath = target;
  } catch (error) {
    // The recording is still usable where the recorder wrote it.
    log.warn('Recording not moved to', target, error);
  }
  return { filePath, duration, mimeType: isIos ? 'audio/m4a' : 'audio/mp4' };
}

/** Name and media type for uploading the recording at `path`. */
export function getRecordingUpload(path: string): RecordingUpload {
  return deviceRecordingUpload(path, Platform.OS);
}
