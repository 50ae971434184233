// The parts this file uses, not the whole library: each one adds itself to the shared core.
import CryptoJS from 'crypto-js/core';
import 'crypto-js/aes';
import 'crypto-js/enc-base64';
import 'crypto-js/pad-nopadding';

import aesDefaults from './aesDefaults.json';
import { logger } from '../utils/logger';

const log = logger('AESCrypt');

type WordArray = CryptoJS.lib.WordArray;

export interface CipherSettings {
  keyHex: string;
  ivHex: string;
}

const BLOCK_BYTES = 16;
const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// expo-constants only loads inside the app bundle; elsewhere (Node tools, tests) the shared
// development defaults apply.
function readBuildSettings(): Partial<Record<'aesKeyHex' | 'aesIvHex', unknown>> | undefined {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('expo-constants');
    const constants = mod?.default ?? mod;
    return constants?.expoConfig?.extra;
  } catch {
    return undefined;
  }
}

export function resolveCipherSettings(): CipherSettings {
  const extra = readBuildSettings();
  const keyHex = typeof extra?.aesKeyHex === 'string' && extra.aesKeyHex ? extra.aesKeyHex : '';
  const ivHex = typeof extra?.aesIvHex === 'string' && extra.aesIvHex ? extra.aesIvHex : '';
  return { keyHex: keyHex || aesDefaults.keyHex, ivHex: ivHex || aesDefaults.ivHex };
}

interface ParsedCipher {
  key: WordArray;
  iv: WordArray;
}

function parseSettings({ keyHex, ivHex }: CipherSettings): ParsedCipher {
  if (!HEX_RE.test(keyHex) || ![16, 24, 32].includes(keyHex.length / 2)) {
    throw new Error('AES key setting must be 16, 24 or 32 bytes of hexadecimal text');
  }
  if (!HEX_RE.test(ivHex) || ivHex.length !== BLOCK_BYTES * 2) {
    throw new Error('AES IV setting must be 16 bytes of hexadecimal text');
  }
  return { key: CryptoJS.enc.Hex.parse(keyHex), iv: CryptoJS.enc.Hex.parse(ivHex) };
}

function byteAt(data: WordArray, index: number): number {
  return (data.words[index >>> 2] >>> (24 - (index % 4) * 8)) & 0xff;
}

// crypto-js strips padding without checking it, so a wrong key would yield garbage instead of
// a failure; the padding is checked here.
function stripPkcs7(data: WordArray): WordArray {
  const length = data.sigBytes;
  const pad = length > 0 ? byteAt(data, length - 1) : 0;
  if (pad < 1 || pad > BLOCK_BYTES || pad > length) throw new Error('bad PKCS#7 padding');
  for (let i = length - pad; i < length; i += 1) {
    if (byteAt(data, i) !== pad) throw new Error('bad PKCS#7 padding');
  }
  const out = data.clone();
  out.sigBytes = length - pad;
  out.clamp();
  return out;
}

/** The service key codec: AES-CBC with PKCS#7 padding over the build's key and IV. */
export class AESCryptCodec {
  private parsed: ParsedCipher | undefined;

  constructor(private readonly settings: () => CipherSettings = resolveCipherSettings) {}

  // Parsed once, on first use.
  private cipher(): ParsedCipher {
    if (!this.parsed) this.parsed = parseSettings(this.settings());
    return this.parsed;
  }

  private encrypt(plain: string): WordArray {
    const { key, iv } = this.cipher();
    return CryptoJS.AES.encrypt(CryptoJS.enc.Utf8.parse(plain), key, {
      iv,
      mode: CryptoJS.mode.CBC,
      padding: CryptoJS.pad.Pkcs7,
    }).ciphertext;
  }

  private decrypt(ciphertext: WordArray): string {
    if (ciphertext.sigBytes === 0 || ciphertext.sigBytes % BLOCK_BYTES !== 0) {
      throw new Error('ciphertext is not a whole number of blocks');
    }
    const { key, iv } = this.cipher();
    const padded = CryptoJS.AES.decrypt(CryptoJS.lib.CipherParams.create({ ciphertext }), key, {
      iv,
      mode: CryptoJS.mode.CBC,
      padding: CryptoJS.pad.NoPadding,
    });
    // Throws "Malformed UTF-8 data" on bytes that are not UTF-8.
    const text = CryptoJS.enc.Utf8.stringify(stripPkcs7(padded));
    if (!text) throw new Error('empty plaintext');
    return text;
  }

  encryptBase64(plain: string): string {
    return CryptoJS.enc.Base64.stringify(this.encrypt(plain));
  }

  encryptHex(plain: string): string {
    return CryptoJS.enc.Hex.stringify(CryptoJS.enc.Base64.parse(this.encryptBase64(plain)));
  }

  /** The base address in a service key, or nothing when it does not decrypt (empty included). */
  decryptBase64(text: string): string | undefined {
    try {
      if (typeof text !== 'string' || !BASE64_RE.test(text)) throw new Error('not Base64 text');
      return this.decrypt(CryptoJS.enc.Base64.parse(text));
    } catch (error) {
      log.info('Base64 解密失败:', error);
      return undefined;
    }
  }

  decryptHex(hex: string): string | undefined {
    try {
      if (typeof hex !== 'string' || !HEX_RE.test(hex)) throw new Error('not hexadecimal text');
      const base64 = CryptoJS.enc.Base64.stringify(CryptoJS.enc.Hex.parse(hex));
      return this.decrypt(CryptoJS.enc.Base64.parse(base64));
    } catch (error) {
      log.info('Hex 解密失败:', error);
      return undefined;
    }
  }
}

export const AESCrypt = new AESCryptCodec();
