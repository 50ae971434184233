/*
 * Checks the hand-written decoder against the platform's encoder: well-formed text must survive a
 * round trip, and malformed bytes must throw.
 */
import { decodeUtf8, encodeUtf8 } from './utf8';

test.each([
  '',
  'http://127.0.0.1:8080',
  '服务器-中文/路径',
  '😀👍🏽 e\u0301',
  '\u0000\u007f\u0080\u07ff\u0800\uffff',
])('round-trips %j as the platform encodes it', (text) => {
  const bytes = encodeUtf8(text);
  expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
  expect(decodeUtf8(bytes)).toBe(text);
});

test('decodes long text past the chunk size', () => {
  // 16000 UTF-16 units: the decoder flushes at 4097, 4097 and 4098, leaving 3708 for its final
  // return.
  const text = '信'.repeat(10000) + '😀'.repeat(3000);
  expect(decodeUtf8(encodeUtf8(text))).toBe(text);
});

// E0 80 AF passes the continuation check but decodes to 0x2F, below the three-byte minimum 0x800.
test.each<[string, number[]]>([
  ['a lone continuation byte', [0x80]],
  ['an impossible lead byte', [0xff, 0x41]],
  ['an overlong slash', [0xc0, 0xaf]],
  ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
  ['a truncated sequence', [0xe4, 0xbd]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a lead byte followed by ASCII', [0xe4, 0x41, 0x41]],
])('refuses %s', (_name, bytes) => {
  expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('Malformed UTF-8 data');
});
