/*
 * Pins the exact strings and numbers the model helpers produce: hash text, session keys,
 * microsecond times, outgoing payloads and parsed content. Hashes are compared with Node's own
 * MD5, so the expected values do not come from the library under test.
 */
import { createHash } from 'node:crypto';

import { ParseContent } from '../../db/messageContent';
import { messageHash, messageHashText } from './hash';
import { buildChatPayload, buildReadMsgPayload } from './payloads';
import { makeSessionKey } from './sessionKey';
import { nowMicros } from './time';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

test('the hash of the example is the MD5 of its joined text', () => {
  const input = {
    from_uid: 1001,
    to: 1002,
    content: '<p>hi</p>',
    send_time: 1700000000000000,
    to_type: 'user' as const,
  };
  expect(messageHashText(input)).toBe('10011002<p>hi</p>1700000000000000user');
  expect(messageHash(input)).toBe(md5('10011002<p>hi</p>1700000000000000user'));
  expect(messageHash(input)).toMatch(/^[0-9a-f]{32}$/);
});

// Non-ASCII content shows that both sides hash UTF-8 bytes. One microsecond more is still an exact
// integer at this size, so it must change the hash.
test('the hash covers UTF-8 content and changes with the send time', () => {
  const base = {
    from_uid: 1,
    to: 2,
    content: '<p>你好 😀</p>',
    send_time: 1700000000000000,
    to_type: 'group' as const,
  };
  expect(messageHash(base)).toBe(md5('12<p>你好 😀</p>1700000000000000group'));
  expect(messageHash({ ...base, send_time: base.send_time + 1 })).not.toBe(messageHash(base));
});

// The pair 9 and 10 fails if ids are compared as text, where "10" sorts before "9"; so does the
// pair of strings "100" and "20".
test.each([
  [7, 12, '7-12'],
  [12, 7, '7-12'],
  [9, 10, '9-10'],
  [10, 9, '9-10'],
  ['100', '20', '20-100'],
])('session key of %p and %p is %p', (own, peer, key) => {
  expect(makeSessionKey(own, peer)).toBe(key);
});

test('send times are whole microseconds', () => {
  expect(nowMicros(1700000000000.4)).toBe(1700000000000400);
  expect(String(nowMicros())).toHaveLength(16);
});

// Compared as JSON text because `toEqual` ignores key order.
test('the chat payload keeps its key order and the readmsg payload its fields', () => {
  const chat = buildChatPayload({
    chat_type: 'text',
    content: '<p>hi</p>',
    to: 1002,
    to_type: 'user',
    send_time: 1,
    hash: 'h',
  });
  expect(JSON.stringify(chat)).toBe(
    '{"type":"chat","chat_type":"text","content":"<p>hi</p>","to":1002,"to_type":"user","send_time":1,"hash":"h","extra":{}}',
  );
  expect(JSON.stringify(buildReadMsgPayload(2, 9))).toBe('{"type":"readmsg","target_type":2,"target_id":9}');
});

// Text content stays a string even when it looks like JSON, and a card that does not parse comes
// back unchanged.
test.each([
  ['image', '{"name":"a","url":"u","size":1}', { name: 'a', url: 'u', size: 1 }],
  ['audio', '{"name":3,"url":"u","size":1}', { name: 3, url: 'u', size: 1 }],
  ['card', 'not json', 'not json'],
  ['file', '{"name":"f.pdf"}', { name: 'f.pdf' }],
  ['text', '{"a":1}', '{"a":1}'],
  ['system', 'x', 'x'],
])('ParseContent of %s', (type, content, parsed) => {
  expect(ParseContent(type, content)).toEqual(parsed);
});
