// Service keys and message hashes already out in the world: keys pasted into chats and QR codes,
// hashes in outboxes and on servers. Whatever computes them, these must stay byte for byte.
import { makeServiceKey } from '../../../server/src/serviceKey';
import { messageHash, type HashInput } from '../../chat/model/hash';
import { AESCryptCodec, type CipherSettings } from '../AESCrypt';
import aesDefaults from '@talvimo/protocol/aesDefaults.json';

/**
 * The names are the link to KEYS and appear in the test titles. Keys of 16, 24 and 32 bytes select
 * the three AES sizes.
 */
const SETTINGS: Record<string, CipherSettings> = {
  'AES-128 (development)': aesDefaults,
  'AES-192': {
    keyHex: '000102030405060708090a0b0c0d0e0f1011121314151617',
    ivHex: 'ffeeddccbbaa99887766554433221100',
  },
  'AES-256': {
    keyHex: '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
    ivHex: '000102030405060708090a0b0c0d0e0f',
  },
};

const KEYS: [string, string, string][] = [
  ['AES-128 (development)', 'http://127.0.0.1:8080', 'zC3maWgUC7azIj39cRKtePI11zWElCxf5KYXX8kRvJ0='],
  ['AES-128 (development)', 'https://chat.example.com/base/', 'N/ISuNdlKnnLyR/EwfN8mKDwOZuv89ExT4sQk8fN284='],
  ['AES-128 (development)', 'http://[::1]:9', '5937Er97vfS9KFq+a2r+lQ=='],
  ['AES-128 (development)', '0123456789abcdef', '4/KzmTCX4MMdNKUDNQWS2NLD2Hi5Hu/UzYKmASFdCYc='],
  [
    'AES-128 (development)',
    'https://例子.测试/路径?q=1',
    'VHrOheuLFdDEddkNZe93CMvxO/qTopfszNR+Gn3yrJ+237DcI2eEze0j18MWbZIF',
  ],
  ['AES-192', 'http://127.0.0.1:8080', 'cJgJ2OiqAe3/3Oni1KoC2Msfk0AWgPPuEPx0AnGxz70='],
  ['AES-192', 'http://[::1]:9', 'f7F7Dp73oJAgUoCT9pQWdA=='],
  [
    'AES-192',
    'https://例子.测试/路径?q=1',
    'RGbQmg+AwkxA+SEXT8wKc3eGvUh2C+t6RX6QwekowipqN48FP1CtdWaCzOc7A0Et',
  ],
  ['AES-256', 'https://chat.example.com/base/', 'M088Q3WsUDZfC2s/CbxEZTe3wGWJgTk6+P8/O2eHz1c='],
  ['AES-256', '0123456789abcdef', 'r3mC9nj0mL4FPw7Aa8VHyvgdq5Ai8QCZkc31oCqGSl0='],
  [
    'AES-256',
    'https://例子.测试/路径?q=1',
    '9mb4BX2/eM6ondTPkgVpUG6SwoR5ZOXQiOvEsuG4vMeESLzIYzbQkCpniWjFz0Vd',
  ],
];

describe.each(KEYS)('%s key for %s', (name, address, key) => {
  const settings = SETTINGS[name];
  const codec = new AESCryptCodec(() => settings);

  test('the app makes and reads it', () => {
    expect(codec.encryptBase64(address)).toBe(key);
    expect(codec.decryptBase64(key)).toBe(address);
    const hex = Buffer.from(key, 'base64').toString('hex');
    expect(codec.encryptHex(address)).toBe(hex);
    expect(codec.decryptHex(hex)).toBe(address);
  });

  test('the server makes it', () => {
    // App and server are each compared with the stored text and not with each other, so a change
    // made to both sides alike still fails.
    expect(makeServiceKey(address, settings)).toBe(key);
  });
});

/**
 * The rows cover both to_type values, a character outside the basic plane, markup with an entity,
 * and empty content at time 0. The large send times stay below 2^53, so they are exact as numbers.
 */
const HASHES: [HashInput, string][] = [
  [
    { from_uid: 10001, to: 10002, content: '<p>你好</p>', send_time: 1767225600000000, to_type: 'user' },
    'e170de85e29e865b75e53adf5c39c5e3',
  ],
  [
    {
      from_uid: 1,
      to: 77,
      content: '<p>😀 &amp; <span class="mention">@阿林</span></p>',
      send_time: 1767225600123456,
      to_type: 'group',
    },
    '3a9d9558be0bfee9f14d3f13ed2d63d8',
  ],
  [{ from_uid: 5, to: 6, content: '', send_time: 0, to_type: 'user' }, '70f2d4e9efa362437673a1f83ce6cd63'],
];

test.each(HASHES)('message hash of %j', (input, hash) => {
  expect(messageHash(input)).toBe(hash);
});
