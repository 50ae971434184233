/*
 * Pins the exact text of refusals and the treatment of absent fields by passing hand-written
 * frames through the parser.
 */
import { parseServerEvent } from '.';

// The reason of a refusal is what the app logs: it names the event and the path of the field.
test.each<[unknown, string]>([
  [{ type: 'msg_s_ok', data: { to_type: 'user', to: 1 } }, 'msg_s_ok: data.hash: expected a string'],
  [{ type: 'msg_read', data: { from: 1, msg_id: Infinity } }, 'msg_read: data.msg_id: expected a number'],
  [
    { type: 'msg_r', data: { from_type: 'room', from_uid: 1 } },
    'msg_r: data.from_type: expected user or group',
  ],
  [{ type: 'group_mute' }, 'group_mute: data: expected an object'],
  [{ type: 'msg_s_err', data: { hash: 'h', msg: null } }, 'msg_s_err: data.msg: expected a string'],
])('%j is refused: %s', (frame, reason) => {
  // Fields are read in the order the schema names them and the first failure ends the reading, so
  // each row has one reason: the first gets past to_type and to, then stops at hash.
  expect(parseServerEvent(frame)).toEqual({ ok: false, unknownType: false, reason });
});

test('an optional field may be absent but not null, and absent fields stay absent', () => {
  const read = parseServerEvent({ type: 'msg_s_ok', data: { to_type: 'user', to: 1, hash: 'h' } });
  expect(read).toEqual({
    ok: true,
    event: { type: 'msg_s_ok', data: { to_type: 'user', to: 1, hash: 'h' } },
  });
  // toEqual overlooks keys whose value is undefined, so the key list is compared too: a stray `id:
  // undefined` would fail only here.
  expect(read.ok && Object.keys(read.event.data as object)).toEqual(['to_type', 'to', 'hash']);
  expect(
    parseServerEvent({ type: 'msg_s_ok', data: { to_type: 'user', to: 1, hash: 'h', id: null } }).ok,
  ).toBe(false);
});
