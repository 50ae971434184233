import aesDefaults from '@talvimo/protocol/aesDefaults.json';
import { base64, bytesToHex, cbc, hexToBytes } from '../utils/crypto/parts';
import { logger } from '../utils/logger';
import { decodeUtf8, encodeUtf8 } from '../utils/crypto/utf8';

const log = logger('AESCrypt');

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
  key: Uint8Array;
  iv: Uint8Array;
}

function parseSettings({ keyHex, ivHex }: CipherSettings): ParsedCipher {
  if (!HEX_RE.test(keyHex) || ![16, 24, 32].includes(keyHex.length / 2)) {
    throw new Error('AES key setting must be 16, 24 or 32 bytes of hexadecimal text');
  }
  if (!HEX_RE.test(ivHex) || ivHex.length !== BLOCK_BYTES * 2) {
    throw new Error('AES IV setting must be 16 bytes of hexadecimal text');
  }
  return { key: hexToBytes(keyHex), iv: hexToBytes(ivHex) };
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

  private encrypt(plain: string): Uint8Array {
    const { key, iv } = this.cipher();
    return cbc(key, iv).encrypt(encodeUtf8(plain));
  }

  // The cipher checks every padding byte, so a wrong key fails here rather than yielding garbage.
  private decrypt(ciphertext: Uint8Array): string {
    if (ciphertext.length === 0 || ciphertext.length % BLOCK_BYTES !== 0) {
      throw new Error('ciphertext is not a whole number of blocks');
    }
    const { key, iv } = this.cipher();
    let padded: Uint8Array;
    try {
      padded = cbc(key, iv).decrypt(ciphertext);
    } catch {
      // With whole blocks checked above, the cipher's only refusal left is the padding.
      throw new Error('bad PKCS#7 padding');
    }
    const text = decodeUtf8(padded);
    if (!text) throw new Error('empty plaintext');
    return text;
  }

  encryptBase64(plain: string): string {
    return base64.encode(this.encrypt(plain));
  }

  encryptHex(plain: string): string {
    return bytesToHex(this.encrypt(plain));
  }

  /** The base address in a service key, or nothing when it does not decrypt (empty included). */
  decryptBase64(text: string): string | undefined {
    try {
      if (typeof text !== 'string' || !BASE64_RE.test(text)) throw new Error('not Base64 text');
      return this.decrypt(base64.decode(text));
    } catch (error) {
      log.info('Base64 解密失败:', error);
      return undefined;
    }
  }

  decryptHex(text: string): string | undefined {
    try {
      if (typeof text !== 'string' || !HEX_RE.test(text)) throw new Error('not hexadecimal text');
      return this.decrypt(hexToBytes(text));
    } catch (error) {
      log.info('Hex 解密失败:', error);
      return undefined;
    }
  }
}

export const AESCrypt = new AESCryptCodec();
