/*
 * Turns a base address into an encrypted service key, settling key and IV first and checking both
 * before any encryption.
 */
import { createCipheriv } from 'node:crypto';
import aesDefaults from '@talvimo/protocol/aesDefaults.json';

export interface CipherSettings {
  keyHex?: string;
  ivHex?: string;
}

export function resolveCipher(opts: CipherSettings = {}): { keyHex: string; ivHex: string } {
  // Key and IV fall back separately; an empty string counts as unset.
  return {
    keyHex: opts.keyHex || process.env.TALVIMO_AES_KEY || aesDefaults.keyHex,
    ivHex: opts.ivHex || process.env.TALVIMO_AES_IV || aesDefaults.ivHex,
  };
}

/** Base64 of the AES-CBC/PKCS#7 ciphertext of the base address, as the client decrypts it. */
export function makeServiceKey(baseUrl: string, opts?: CipherSettings): string {
  const { keyHex, ivHex } = resolveCipher(opts);
  const key = Buffer.from(keyHex, 'hex');
  const iv = Buffer.from(ivHex, 'hex');
  // Hex decoding silently stops at a bad digit and drops an odd one, so 33 digits give 16 bytes
  // but fail the length comparison.
  if (![16, 24, 32].includes(key.length) || keyHex.length !== key.length * 2) {
    throw new Error('AES key must be 16, 24 or 32 bytes of hex');
  }
  if (iv.length !== 16 || ivHex.length !== 32) throw new Error('AES IV must be 16 bytes of hex');
  // 32 key bytes select aes-256-cbc.
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  return Buffer.concat([cipher.update(baseUrl, 'utf8'), cipher.final()]).toString('base64');
}
