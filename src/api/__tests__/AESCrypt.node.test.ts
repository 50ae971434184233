/*
 * Runs the app's AES-CBC codec on ciphertext made outside it, by the server's makeServiceKey and
 * by Node's createCipheriv, and checks both directions. A good key must decrypt to its address,
 * and the address must encrypt back to the same text, which works because the settings fix both
 * key and IV. Bad input or bad settings must make decryption return undefined, while encryption
 * with bad settings throws. The checks on logged failures rely on a console.log spy that is
 * renewed around each test.
 */
import { createCipheriv, randomBytes } from 'node:crypto';

import { makeServiceKey } from '../../../server/src/serviceKey';
import { AESCrypt, AESCryptCodec } from '../AESCrypt';
import aesDefaults from '@talvimo/protocol/aesDefaults.json';

const OTHER = { keyHex: '00112233445566778899aabbccddeeff', ivHex: 'ffeeddccbbaa99887766554433221100' };

// Raw AES-CBC output of arbitrary bytes with the development settings, as Base64.
function encryptBytes(bytes: Buffer): string {
  // The fixed algorithm name needs a 16-byte key, or createCipheriv throws. Padding stays on, so
  // even an empty buffer becomes one 16-byte block: it passes a length check and fails only
  // because no text is left.
  const c = createCipheriv(
    'aes-128-cbc',
    Buffer.from(aesDefaults.keyHex, 'hex'),
    Buffer.from(aesDefaults.ivHex, 'hex'),
  );
  return Buffer.concat([c.update(bytes), c.final()]).toString('base64');
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('AESCrypt', () => {
  test.each(['http://127.0.0.1:8080', 'https://im.example.com/prefix', '服务器-中文/路径'])(
    'reads a key produced by the server tool: %s',
    (address) => {
      const key = makeServiceKey(address);
      expect(AESCrypt.decryptBase64(key)).toBe(address);
      expect(AESCrypt.encryptBase64(address)).toBe(key);
    },
  );

  test('hex form round-trips and matches the Base64 ciphertext', () => {
    const hex = AESCrypt.encryptHex('http://a.b');
    expect(hex).toBe(Buffer.from(makeServiceKey('http://a.b'), 'base64').toString('hex'));
    expect(AESCrypt.decryptHex(hex)).toBe('http://a.b');
    expect(AESCrypt.decryptHex(hex.toUpperCase())).toBe('http://a.b');
  });

  test('AES-256 settings select the longer key', () => {
    const settings = { keyHex: randomBytes(32).toString('hex'), ivHex: randomBytes(16).toString('hex') };
    const codec = new AESCryptCodec(() => settings);
    const key = makeServiceKey('http://x:1', settings);
    expect(codec.decryptBase64(key)).toBe('http://x:1');
    expect(AESCrypt.decryptBase64(key)).toBeUndefined();
  });

  test.each<[string, string]>([
    ['not Base64', 'not a key!'],
    ['Base64 with surrounding blank', ` ${makeServiceKey('http://a')}`],
    ['empty text', ''],
    ['length not a whole number of blocks', Buffer.from('0123456789').toString('base64')],
    ['wrong cipher settings', makeServiceKey('http://127.0.0.1:8080', OTHER)],
    ['empty plaintext', encryptBytes(Buffer.alloc(0))],
    ['bytes that are not UTF-8', encryptBytes(Buffer.from([0xff, 0xfe, 0x80, 0x41]))],
    ['UTF-8 surrogate bytes', encryptBytes(Buffer.from([0xed, 0xa0, 0x80]))],
  ])('%s gives nothing and logs the failure', (_name, key) => {
    expect(AESCrypt.decryptBase64(key)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[AESCrypt] Base64 解密失败:', expect.any(Error));
  });

  test.each(['zz', 'abc', ''])('decryptHex of %p gives nothing with its own log text', (hex) => {
    // 'zz' has an even length but no hex digits, 'abc' has half a byte too many, and '' holds no
    // block at all.
    expect(AESCrypt.decryptHex(hex)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[AESCrypt] Hex 解密失败:', expect.any(Error));
  });

  test('invalid cipher settings make decryption fail instead of throwing', () => {
    // 'abcd' is a key of only 2 bytes. Construction still succeeds, because the codec asks for its
    // settings on first use.
    const codec = new AESCryptCodec(() => ({ keyHex: 'abcd', ivHex: aesDefaults.ivHex }));
    expect(codec.decryptBase64(makeServiceKey('http://a'))).toBeUndefined();
    expect(() => codec.encryptBase64('x')).toThrow(/16, 24 or 32 bytes/);
  });
});
