// Known answers of the service key cipher, ciphertexts that decrypt to readable text behind bad
// padding, and the build settings it runs on. A change of cipher library must keep every row.
import { createCipheriv } from 'node:crypto';

import { AESCrypt, AESCryptCodec, resolveCipherSettings, type CipherSettings } from '../AESCrypt';
import aesDefaults from '@talvimo/protocol/aesDefaults.json';

/**
 * The length of keyHex picks the cipher: 32, 48 or 64 digits are 16, 24 or 32 bytes. The IV stays
 * at 16 bytes for each, since that is the AES block size. The property names link the rows of
 * VECTORS to their settings, so renaming one means renaming its rows.
 */
const SETTINGS: Record<string, CipherSettings> = {
  development: aesDefaults,
  'AES-128': { keyHex: '000102030405060708090a0b0c0d0e0f', ivHex: '0f0e0d0c0b0a09080706050403020100' },
  'AES-192': {
    keyHex: '8e73b0f7da0e6452c810f32b809079e562f8ead2522c6b7b',
    ivHex: '000102030405060708090a0b0c0d0e0f',
  },
  'AES-256': {
    keyHex: '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
    ivHex: 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff',
  },
};

// [settings, plain text, Base64 ciphertext]; 16 bytes of text take a whole block of padding.
const VECTORS: [string, string, string][] = [
  ['development', 'http://127.0.0.1:8080', 'zC3maWgUC7azIj39cRKtePI11zWElCxf5KYXX8kRvJ0='],
  ['development', 'https://im.example.com', 'm3ZaBGl1Hp5UeOYXZZZPNtKMzPHanQSfaFrXEUyMPns='],
  ['development', '服务器-中文/路径', 'up/BaJdTwwa/QJ0mWxQdTDIf2e6bS9A9O5DDqLPVGbU='],
  ['development', 'x', 'a77HIOTKckdd27PeoH0n5w=='],
  ['development', 'http://a.b/12345', 'pBdQE+dV8YNKwu1K5lRL7vhNNQgGJ558Db3a+T+ucmg='],
  ['AES-128', 'http://127.0.0.1:8080', 'b6selZxEEqmPWAbB6QYZjaETf4t0bTwxMD5sI/l+7lA='],
  ['AES-128', '服务器-中文/路径', 'RWRdvkOzZ1/+m02JUs0ue9siEquxpbeKslU4vmZweFI='],
  ['AES-128', 'http://a.b/12345', 'JABM3K0afZy7vG5GTP/qx0gvC4WR+RV3jtLAY41+/EA='],
  ['AES-192', 'https://im.example.com', '0TWH8ZnEpIrhcnbuA1esAnSfJQbT0aCBvW7wN0rTqhI='],
  ['AES-192', 'x', 'B46Lv2PNz/yYtpKnRNQpag=='],
  ['AES-256', 'http://127.0.0.1:8080', 'bYHDUxCVmJ667AT83ZT11sUlhuMHbbn4crnBBoO8hto='],
  ['AES-256', '服务器-中文/路径', 'l+0ZYq09oP/dcOVsadpoujmI7Gfp1SKZEEBj1auQdJg='],
  ['AES-256', 'http://a.b/12345', 'P14sE8MB/uZBkPJUxzlnThJEJPrTMGSP1XP4pGVOdjs='],
];

const codecFor = (s: CipherSettings) => new AESCryptCodec(() => s);

/** AES-CBC over exactly these bytes, no padding added: the bytes choose their own padding. */
function rawCbc(bytes: Buffer, s: CipherSettings = aesDefaults): string {
  // A hex digit holds 4 bits, so 32 digits give aes-128-cbc, 48 give aes-192-cbc and 64 give
  // aes-256-cbc.
  const bits = s.keyHex.length * 4;
  const c = createCipheriv(`aes-${bits}-cbc`, Buffer.from(s.keyHex, 'hex'), Buffer.from(s.ivHex, 'hex'));
  // This has to come before final(). With padding off, final() throws unless the input is a whole
  // number of 16-byte blocks, so callers must bring the length up themselves.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(bytes), c.final()]).toString('base64');
}

/**
 * Buffer.from counts UTF-8 bytes, so the pad has to complete a block of bytes, not of characters.
 */
const withPad = (text: string, pad: number[]) => Buffer.concat([Buffer.from(text), Buffer.from(pad)]);

let log: jest.SpyInstance;
beforeEach(() => {
  // A new spy per test starts with no calls, so loggedReason cannot pick up a failure from an
  // earlier test.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

/** The reason the last failed decryption logged. */
const loggedReason = () => (log.mock.calls.at(-1)?.[1] as Error | undefined)?.message;
afterEach(() => jest.restoreAllMocks());

describe('known answers', () => {
  test.each(VECTORS)('%s: %s', (name, plain, base64) => {
    const codec = codecFor(SETTINGS[name]);
    const hex = Buffer.from(base64, 'base64').toString('hex');
    expect(codec.encryptBase64(plain)).toBe(base64);
    expect(codec.encryptHex(plain)).toBe(hex);
    expect(codec.decryptBase64(base64)).toBe(plain);
    expect(codec.decryptHex(hex)).toBe(plain);
    // The same bytes as any AES-CBC with PKCS#7 padding: the vectors are no quirk of one library.
    const bytes = Buffer.from(plain);
    const pad = 16 - (bytes.length % 16);
    expect(rawCbc(withPad(plain, Array(pad).fill(pad)), SETTINGS[name])).toBe(base64);
  });

  test('the shared codec runs on the development settings outside the app', () => {
    for (const [, plain, base64] of VECTORS.filter(([name]) => name === 'development')) {
      expect(AESCrypt.encryptBase64(plain)).toBe(base64);
    }
  });

  test.each(Object.keys(SETTINGS))('a key made with other settings than %s gives nothing', (name) => {
    // With the wrong key or IV the decrypted bytes are noise, which must fail on padding or on
    // UTF-8. Noise can end in a valid pad by chance, a last byte of 1 being enough, so neither
    // check can be dropped. The vectors are fixed, so the outcome does not vary between runs.
    const foreign = VECTORS.filter(([other]) => other !== name);
    const codec = codecFor(SETTINGS[name]);
    for (const [, , base64] of foreign) expect(codec.decryptBase64(base64)).toBeUndefined();
  });
});

describe('padding is checked, not only the text', () => {
  // Each decrypts to valid UTF-8; only its padding tells that the key or the bytes are wrong.
  test.each<[string, string, Buffer]>([
    ['last byte 0', 'padding byte 0', withPad('http://a.b/abcd', [0])],
    ['padding longer than a block', 'padding byte 17', withPad('http://a.b/xyzw', Array(17).fill(17))],
    ['padding bytes that differ', 'a run of 3 that is not all 3', withPad('http://a.b/xy', [0x41, 0x41, 3])],
    ['a block of padding with one odd byte', 'a run of 16', Buffer.from([0x11, ...Array(15).fill(16)])],
    ['last byte above a block', 'padding byte 32', withPad('http://a.b/abcd', [0x20])],
  ])('%s (%s)', (_name, _what, bytes) => {
    // Guards the table itself: each row must fill whole blocks, such as 15 bytes of text and one
    // pad byte, or rawCbc would throw before the codec saw anything.
    expect(bytes.length % 16).toBe(0);
    const key = rawCbc(bytes);
    expect(AESCrypt.decryptBase64(key)).toBeUndefined();
    expect(loggedReason()).toBe('bad PKCS#7 padding');
    expect(AESCrypt.decryptHex(Buffer.from(key, 'base64').toString('hex'))).toBeUndefined();
    // loggedReason takes the latest log call, so this reads the hex attempt and not the Base64 one
    // above.
    expect(loggedReason()).toBe('bad PKCS#7 padding');
  });

  test.each<[string, number[]]>([
    ['one byte of padding', [1]],
    ['two', [2, 2]],
    ['fifteen', Array(15).fill(15)],
  ])('good padding is taken off: %s', (_name, pad) => {
    // Text and pad share one block: a pad of 2 leaves room for 14 letters, a pad of 15 for a
    // single one.
    const text = 'h'.repeat(16 - pad.length);
    expect(AESCrypt.decryptBase64(rawCbc(withPad(text, pad)))).toBe(text);
  });

  test('a whole block of padding after a whole block of text', () => {
    // The second block decrypts to sixteen bytes of value 16. All of it must go, leaving the first
    // block complete.
    expect(AESCrypt.decryptBase64(rawCbc(withPad('http://a.b/12345', Array(16).fill(16))))).toBe(
      'http://a.b/12345',
    );
  });
});

// The first check that fails names the fault in the log, for whoever reads a failed scan.
test.each<[string, string, string]>([
  ['empty text', '', 'ciphertext is not a whole number of blocks'],
  ['ten bytes', Buffer.from('0123456789').toString('base64'), 'ciphertext is not a whole number of blocks'],
  ['seventeen bytes', Buffer.alloc(17, 1).toString('base64'), 'ciphertext is not a whole number of blocks'],
  ['text that is not Base64', 'not a key!', 'not Base64 text'],
  ['nothing but padding', rawCbc(Buffer.alloc(16, 16)), 'empty plaintext'],
  ['bytes that are not UTF-8', rawCbc(Buffer.from([0xff, ...Array(15).fill(15)])), 'Malformed UTF-8 data'],
])('%s is logged as such', (_name, key, reason) => {
  // The rows pass one check more each time. Zero bytes count as no whole block, 17 bytes are good
  // Base64 of a bad length, a block of sixteen 16s has valid padding but no text, and 0xff before
  // fifteen 15s leaves one byte that UTF-8 does not allow.
  expect(AESCrypt.decryptBase64(key)).toBeUndefined();
  expect(loggedReason()).toBe(reason);
});

// The last value has 32 characters, the right length for one block, so only a check of the digits
// themselves can refuse it.
test.each(['zz', 'abc', '0g'.repeat(16)])('hex key %p is logged as no hexadecimal text', (hex) => {
  expect(AESCrypt.decryptHex(hex)).toBeUndefined();
  expect(loggedReason()).toBe('not hexadecimal text');
});

describe('cipher settings', () => {
  // Some rows have a length that looks right. 24 bytes would do for a key but not for an IV, and
  // the IV with blanks is 30 digits plus 2 spaces, 32 characters in all, so counting characters is
  // not enough.
  test.each<[string, Partial<CipherSettings>, RegExp]>([
    ['a key of 15 bytes', { keyHex: '00'.repeat(15) }, /key setting/],
    ['a key of 20 bytes', { keyHex: '00'.repeat(20) }, /key setting/],
    ['a key of 33 bytes', { keyHex: '00'.repeat(33) }, /key setting/],
    ['a key with an odd digit', { keyHex: '0'.repeat(33) }, /key setting/],
    ['a key that is not hexadecimal', { keyHex: 'zz'.repeat(16) }, /key setting/],
    ['an empty key', { keyHex: '' }, /key setting/],
    ['an IV of 15 bytes', { ivHex: '00'.repeat(15) }, /IV setting/],
    ['an IV of 17 bytes', { ivHex: '00'.repeat(17) }, /IV setting/],
    ['an IV of 24 bytes', { ivHex: '00'.repeat(24) }, /IV setting/],
    ['an IV with an odd digit', { ivHex: '0'.repeat(31) }, /IV setting/],
    ['an IV that is not hexadecimal', { ivHex: 'g0'.repeat(16) }, /IV setting/],
    ['an IV with blanks', { ivHex: ` ${'00'.repeat(15)} ` }, /IV setting/],
    ['an empty IV', { ivHex: '' }, /IV setting/],
  ])('%s is refused', (_name, over, message) => {
    // Only one setting is replaced and the other stays valid, so the message must name the one at
    // fault.
    const codec = codecFor({ ...aesDefaults, ...over });
    expect(() => codec.encryptBase64('http://a')).toThrow(message);
    // This key decrypts under the development settings, so the input itself is not what fails
    // here.
    expect(codec.decryptBase64(VECTORS[0][2])).toBeUndefined();
  });

  test('upper-case hexadecimal settings are the same settings', () => {
    const upper = { keyHex: aesDefaults.keyHex.toUpperCase(), ivHex: aesDefaults.ivHex.toUpperCase() };
    expect(codecFor(upper).encryptBase64(VECTORS[0][1])).toBe(VECTORS[0][2]);
  });

  test('settings are read once, on first use', () => {
    // The mock counts its calls: none from the constructor, one from the first encryption, none
    // from the decryption after it. That second call is given a key made with other settings, so a
    // failed decryption must not cause another read either.
    const settings = jest.fn(() => SETTINGS['AES-128']);
    const codec = new AESCryptCodec(settings);
    expect(settings).not.toHaveBeenCalled();
    codec.encryptBase64('a');
    codec.decryptBase64(VECTORS[0][2]);
    expect(settings).toHaveBeenCalledTimes(1);
  });
});

describe("the build's settings", () => {
  /** `resolveCipherSettings` as the app bundle runs it, with this `expo-constants` module. */
  function resolvedWith(constants: () => unknown): CipherSettings {
    // The "!" is needed because the value is set inside a callback. isolateModules runs it
    // synchronously, so it is set before the return.
    let resolved!: CipherSettings;
    // A separate module registry makes the require below load AESCrypt afresh, against the mocked
    // constants. The copy imported at the top keeps its own state.
    jest.isolateModules(() => {
      // doMock is not hoisted as jest.mock is, so it can use the constants argument, but it must
      // run before the require.
      jest.doMock('expo-constants', constants);
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per case
      resolved = (require('../AESCrypt') as typeof import('../AESCrypt')).resolveCipherSettings();
    });
    // Removes the mock again, so that modules loaded by later tests do not get this case's
    // constants.
    jest.dontMock('expo-constants');
    return resolved;
  }
  const built = (extra: unknown) => ({ __esModule: true, default: { expoConfig: { extra } } });
  const own = SETTINGS['AES-256'];

  // Key and IV fall back separately. With only the key set, the result pairs a 32-byte key with
  // the development IV, which still works because the IV length does not depend on the key. Empty
  // texts and numbers count as not set.
  test.each<[string, () => unknown, CipherSettings]>([
    ['key and IV set', () => built({ aesKeyHex: own.keyHex, aesIvHex: own.ivHex }), own],
    [
      'a module without a default export',
      () => ({ expoConfig: { extra: { aesKeyHex: own.keyHex, aesIvHex: own.ivHex } } }),
      own,
    ],
    [
      'only the key set',
      () => built({ aesKeyHex: own.keyHex }),
      { keyHex: own.keyHex, ivHex: aesDefaults.ivHex },
    ],
    [
      'only the IV set',
      () => built({ aesIvHex: own.ivHex }),
      { keyHex: aesDefaults.keyHex, ivHex: own.ivHex },
    ],
    ['empty texts', () => built({ aesKeyHex: '', aesIvHex: '' }), aesDefaults],
    ['numbers instead of texts', () => built({ aesKeyHex: 1, aesIvHex: 2 }), aesDefaults],
    ['no extra settings', () => built(undefined), aesDefaults],
    ['no app config', () => ({ default: {} }), aesDefaults],
    [
      'no constants module',
      () => {
        // Throwing from the factory makes the require of expo-constants fail, as it does where the
        // package is absent.
        throw new Error('Cannot find module');
      },
      aesDefaults,
    ],
  ])('%s', (_name, constants, expected) => {
    expect(resolvedWith(constants)).toEqual(expected);
  });

  test("a codec on the build's settings reads keys made with them, not the development ones", () => {
    // The modules are loaded inside the settings callback, so that happens at the first decryption
    // below. Only plain key and IV texts pass from the isolated copy to this codec.
    const codec = new AESCryptCodec(() =>
      resolvedWith(() => built({ aesKeyHex: own.keyHex, aesIvHex: own.ivHex })),
    );
    const [, plain, base64] = VECTORS.find(([name]) => name === 'AES-256')!;
    expect(codec.decryptBase64(base64)).toBe(plain);
    expect(codec.decryptBase64(VECTORS[0][2])).toBeUndefined();
  });

  test('outside the app the development settings apply', () => {
    expect(resolveCipherSettings()).toEqual(aesDefaults);
  });
});
