/*
 * Runs the plain chat frame reader and the schema on the same frames and compares what they
 * return. One table of named variants feeds both tests: the first puts each variant through both
 * readers, the second demands a result from the plain reader for the first five. The plain reader
 * may return undefined for a frame the schema accepts, but it may not accept one the schema
 * refuses, or read one differently.
 */
import { readPlainChat, S } from '../src/schemas';
import { chatFrame } from './helpers';

/**
 * Variants that spread this frame change a field or two, so a failing case points to the field
 * that the two readers treat differently.
 */
const app = chatFrame(1000001, 'user');
/**
 * The order matters: the last test takes the first five entries as frames the reader must handle
 * itself, so a new odd case belongs after them. Several entries sit on either side of a limit,
 * such as 16 and 17 characters for the chat type, and `2 ** 53` is one above the largest safe
 * integer.
 */
const variants: [string, Record<string, unknown>][] = [
  ['as the app builds it', app],
  ['to a group', chatFrame(42, 'group', '<p>群里好</p>')],
  ['of a picture', { ...app, chat_type: 'image', content: '<img src="/uploads/a.png">' }],
  ['with blank HTML', { ...app, content: '<p>&nbsp; \u200B</p>' }],
  ['with emoji and CJK', { ...app, content: '<p>你好 😀</p>' }],
  ['with extra fields', { ...app, client: 'web', nested: { a: 1 } }],
  ['with an unknown chat type', { ...app, chat_type: 'bogus' }],
  ['with a chat type of 16 characters', { ...app, chat_type: 'x'.repeat(16) }],
  ['with a chat type of 17 characters', { ...app, chat_type: 'x'.repeat(17) }],
  ['with a numeric chat type', { ...app, chat_type: 7 }],
  ['with empty content', { ...app, content: '' }],
  ['with content of 65,536 characters', { ...app, content: 'a'.repeat(65536) }],
  ['with content of 65,537 characters', { ...app, content: 'a'.repeat(65537) }],
  ['with a lone surrogate in the content', { ...app, content: '<p>\uD800</p>' }],
  ['with numeric content', { ...app, content: 12 }],
  ['with the peer as digits', { ...app, to: '1000001' }],
  ['with a fractional peer', { ...app, to: 1.5 }],
  ['with an unsafe peer', { ...app, to: 2 ** 53 }],
  ['with a negative peer', { ...app, to: -3 }],
  ['with no peer', { ...app, to: undefined }],
  ['with an unknown target kind', { ...app, to_type: 'channel' }],
  ['without a send time', { ...app, send_time: undefined }],
  ['with the send time as digits', { ...app, send_time: String(app.send_time) }],
  ['with a zero send time', { ...app, send_time: 0 }],
  ['with a null send time', { ...app, send_time: null }],
  ['with an empty hash', { ...app, hash: '' }],
  ['with a hash of 64 characters', { ...app, hash: 'h'.repeat(64) }],
  ['with a hash of 65 characters', { ...app, hash: 'h'.repeat(65) }],
  ['with a lone surrogate in the hash', { ...app, hash: 'h\uDC00' }],
  ['with a numeric hash', { ...app, hash: 5 }],
  ['without extra', { ...app, extra: undefined }],
  ['with extra null', { ...app, extra: null }],
  ['with extra an array', { ...app, extra: [] }],
  ['with extra a small object', { ...app, extra: { at: [1, 2] } }],
  ['with extra too large', { ...app, extra: { text: 'x'.repeat(5000) } }],
  ['with extra an own __proto__ key', { ...app, extra: JSON.parse('{"__proto__":{"x":1}}') }],
  ['of another type', { ...app, type: 'readmsg' }],
];

describe('the plain chat frame reader beside the chat frame schema', () => {
  test.each(variants)('a chat frame %s is read as the schema reads it', (_name, frame) => {
    // As it comes off the wire: keys whose value is undefined are absent.
    const wire = JSON.parse(JSON.stringify(frame)) as Record<string, unknown>;
    // `safeParse` reports a refusal in its result instead of throwing, so refused variants can be
    // compared too.
    const schema = S.wsChat.safeParse(wire);
    const plain = readPlainChat(wire);
    // Never accepts what the schema refuses; what it does accept reads the same.
    if (!schema.success) expect(plain).toBeUndefined();
    else if (plain !== undefined) expect(plain).toStrictEqual(schema.data);
  });

  test('the frames the app builds are read without the schema', () => {
    for (const [, frame] of variants.slice(0, 5)) {
      // An undefined result fails here, unlike in the test above. The strict comparison also tells
      // an absent key from one set to undefined.
      expect(readPlainChat(JSON.parse(JSON.stringify(frame)))).toStrictEqual(S.wsChat.parse(frame));
    }
  });
});
