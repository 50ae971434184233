import type { RecordingUpload } from './types';

const extensions: Record<string, string> = {
  'audio/mp4': 'mp4',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
};

/** The media type without codec parameters, e.g. "audio/webm;codecs=opus" gives "audio/webm". */
export function baseMimeType(mimeType: string): string {
  return mimeType.split(';')[0].trim().toLowerCase();
}

/**
 * Upload name and media type that match what a browser recorder produced, so the server and the
 * other clients read the file by its real format. A webm recording from a browser that reports it
 * as video/webm is still audio.
 */
export function uploadForMimeType(uri: string, mimeType: string): RecordingUpload {
  let type = baseMimeType(mimeType);
  if (type === 'video/webm') type = 'audio/webm';
  if (!type) type = 'audio/webm';
  const extension = extensions[type] ?? (type.split('/')[1]?.replace(/[^a-z0-9]/g, '') || 'bin');
  return { uri, name: `audio.${extension}`, type };
}

/** Device recordings: AAC in MP4 on Android, in M4A on the other mobile platform. */
export function deviceRecordingUpload(path: string, os: string): RecordingUpload {
  const uri = path.startsWith('file://') ? path : `file://${path}`;
  return os === 'ios'
    ? { uri, name: 'audio.m4a', type: 'audio/m4a' }
    : { uri, name: 'audio.mp4', type: 'audio/mp4' };
}
