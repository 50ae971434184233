/*
 * Decides whether an uploaded buffer is acceptable and writes it below the upload root.
 * `mediaTypeAllowed` judges the declared type, while `storeUpload` relies on `sniff` for both the
 * content check and the file extension, then returns the path under `/uploads/`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export type UploadKind = 'avatar' | 'group_avatar' | 'chat' | 'audio';

const IMAGE_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp'];
const AUDIO_TYPES = [
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/mp3',
  'audio/webm',
  'audio/ogg',
  'audio/wav',
  'audio/x-wav',
  'video/mp4',
  'video/webm',
  'application/octet-stream',
];

/** Recognises a file by its first bytes; the declared media type alone is not trusted. */
export function sniff(buf: Buffer): { ext: string; kind: 'image' | 'audio' } | undefined {
  // `subarray` stops at the end of the buffer, so a short file compares unequal instead of
  // throwing. Latin-1 maps each byte to one character, which lets `\x89` match.
  const at = (i: number, s: string) => buf.subarray(i, i + s.length).toString('latin1') === s;
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { ext: 'jpg', kind: 'image' };
  if (at(0, '\x89PNG')) return { ext: 'png', kind: 'image' };
  if (at(0, 'GIF8')) return { ext: 'gif', kind: 'image' };
  if (at(0, 'RIFF') && at(8, 'WEBP')) return { ext: 'webp', kind: 'image' };
  if (at(4, 'ftyp')) return { ext: 'm4a', kind: 'audio' };
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', kind: 'audio' };
  if (at(0, 'OggS')) return { ext: 'ogg', kind: 'audio' };
  if (at(0, 'RIFF') && at(8, 'WAVE')) return { ext: 'wav', kind: 'audio' };
  if (at(0, 'ID3')) return { ext: 'mp3', kind: 'audio' };
  // Must come before the wider mp3 test: 0xf1 & 0xf6 is 0xf0, so it is aac, yet it would also pass
  // the 0xe0 mask. 0xfb gives 0xf2 here and falls through to mp3.
  if (buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0) return { ext: 'aac', kind: 'audio' };
  if (buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0) return { ext: 'mp3', kind: 'audio' };
  return undefined;
}

export function mediaTypeAllowed(kind: UploadKind, mime: string): boolean {
  // Drops parameters, so `audio/webm;codecs=opus` is compared as `audio/webm`.
  const m = mime.toLowerCase().split(';')[0].trim();
  return kind === 'audio'
    ? AUDIO_TYPES.includes(m)
    : IMAGE_TYPES.includes(m) || m === 'application/octet-stream';
}

/** Stores under a generated name; the client's file name never becomes part of a path. */
export async function storeUpload(root: string, kind: UploadKind, buf: Buffer): Promise<string | undefined> {
  const found = sniff(buf);
  if (!found || found.kind !== (kind === 'audio' ? 'audio' : 'image')) return undefined;
  const dir = path.join(root, kind);
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${found.ext}`;
  // `wx` makes the write fail if the name already exists, so no stored file is overwritten.
  await fs.writeFile(path.join(dir, name), buf, { flag: 'wx' });
  return `/uploads/${kind}/${name}`;
}
