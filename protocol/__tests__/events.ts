/*
 * Holds sample frames in three tables by the outcome expected of the parser: accepted, refused for
 * a field, and refused for the type. The mapped type on the first table makes the compiler demand
 * a sample for every event type, so a new event needs one here. Most malformed frames are made
 * from those samples by the two helpers while the module loads, so the valid table must stay above
 * them. Each altered frame differs from a good one in a single field, which leaves one cause for
 * its refusal.
 */
import type { ServerEventOf, ServerEventType } from '..';

/** One event of each type, with every field the reference server writes. */
export const validEvents: { [K in ServerEventType]: ServerEventOf<K> } = {
  pong: { type: 'pong', data: {} },
  msg_s_ok: {
    type: 'msg_s_ok',
    data: { to_type: 'user', to: 7, hash: 'h1', id: 31, send_time: 1_700_000_000_000_000 },
  },
  msg_s_err: {
    type: 'msg_s_err',
    data: { type: 'group', to_type: 'group', group_id: 4, to: 4, hash: 'h2', msg: '你已被禁言' },
  },
  msg_r: {
    type: 'msg_r',
    data: {
      id: 32,
      from_uid: 7,
      to_uid: 8,
      content: '<p>你好</p>',
      msg_type: 'text',
      hash: 'h3',
      extra: {},
      session_key: '7_8',
      edit_time: 0,
      send_time: 1_700_000_000_000_001,
      delete_time: 0,
      from_type: 'user',
      group_id: 0,
    },
  },
  msg_read: { type: 'msg_read', data: { from: 7, to: 8, msg_id: 32 } },
  msg_edit: {
    type: 'msg_edit',
    data: {
      to_type: 'group',
      group_id: 4,
      form_uid: 7,
      from_uid: 7,
      message_id: 33,
      content: '<p>改过</p>',
      edit_time: 1_700_000_000_000_002,
    },
  },
  msg_delete: {
    type: 'msg_delete',
    data: {
      to_type: 'user',
      group_id: 0,
      form_uid: 7,
      from_uid: 7,
      to_uid: 8,
      message_id: 32,
      delete_time: 1_700_000_000_000_003,
    },
  },
  group_mute: { type: 'group_mute', data: { id: 4, group_id: 4, mute_all: true } },
  group_kicked: { type: 'group_kicked', data: { id: 4, group_id: 4 } },
  delete_session: { type: 'delete_session', data: { target_id: 4, target_type: 2 } },
};

/**
 * The overrides are spread last and so win, while the other sample fields stay. With { id: 'seven'
 * }, the msg_s_ok frame keeps to_type 'user', to 7 and hash 'h1', and only the id can be refused.
 * The loose type of `data` lets wrong kinds of value past the compiler.
 */
const withData = <K extends ServerEventType>(type: K, data: Record<string, unknown>) => ({
  type,
  data: { ...(validEvents[type].data as object), ...data },
});

/**
 * `key` is a plain string, so a misspelt one compiles, removes nothing and gives back a valid
 * frame. Name a required field: without an optional one the event is still accepted.
 */
const lacking = <K extends ServerEventType>(type: K, key: string) => {
  // The copy keeps the delete off the shared sample. Two rows start from msg_s_ok, and without it
  // the second would lack both hash and addressee. It is shallow, so nested values are still
  // shared.
  const data: Record<string, unknown> = { ...(validEvents[type].data as object) };
  delete data[key];
  // The type stays intact, so the frame passes the type lookup and is refused as malformed, not as
  // unknown.
  return { type, data };
};

/** Events of known types the app must not act on: a field it relies on is missing or mistyped. */
export const malformedEvents: [name: string, frame: unknown][] = [
  ['msg_s_ok without its hash', lacking('msg_s_ok', 'hash')],
  ['msg_s_ok without its addressee', lacking('msg_s_ok', 'to')],
  ['msg_s_ok with its id as text', withData('msg_s_ok', { id: 'seven' })],
  ['msg_s_ok with data null', { type: 'msg_s_ok', data: null }],
  ['msg_s_err without its hash', lacking('msg_s_err', 'hash')],
  ['msg_s_err with a reason that is not text', withData('msg_s_err', { msg: [] })],
  ['msg_r without the kind of its sender', lacking('msg_r', 'from_type')],
  ['msg_r with the kind of its sender unknown', withData('msg_r', { from_type: 'robot' })],
  ['msg_r with text for data', { type: 'msg_r', data: 'text instead of an object' }],
  ['msg_r with its sender as text', withData('msg_r', { from_uid: 'nobody' })],
  ['msg_r with content that is not text', withData('msg_r', { content: 5 })],
  ['msg_read without its position', lacking('msg_read', 'msg_id')],
  ['msg_read with an array for data', { type: 'msg_read', data: [1, 2, 3] }],
  ['msg_edit without its content', lacking('msg_edit', 'content')],
  ['msg_edit with its id as an object', withData('msg_edit', { message_id: {} })],
  ['msg_delete of a kind of conversation that does not exist', withData('msg_delete', { to_type: 'room' })],
  ['msg_delete without its message id', lacking('msg_delete', 'message_id')],
  ['group_mute without its group', lacking('group_mute', 'id')],
  ['group_kicked with its group as text', withData('group_kicked', { id: 'g' })],
  ['delete_session with a number for data', { type: 'delete_session', data: 7 }],
  ['delete_session with its target type as text', withData('delete_session', { target_type: '2' })],
  ['a number as a field that must be finite', withData('msg_read', { msg_id: null })],
];

/** Frames that name no event the app knows. */
export const unknownEvents: [name: string, frame: unknown][] = [
  ['an unknown type', { type: 'no_such_type', data: {} }],
  ['a type named after an inherited member', { type: 'constructor' }],
  ['a type named after the prototype', { type: '__proto__', data: {} }],
  ['a type that is not text', { type: 7, data: {} }],
  ['no type', { data: { id: 1 } }],
  ['null', null],
  ['an array', []],
  ['a string', 'msg_r'],
];
