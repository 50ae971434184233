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
