import { messageHash } from '../model/hash';
import { buildChatPayload } from '../model/payloads';
import { sessionKeyOf, targetIdOf, toTypeOf } from '../model/conversation';
import { nowMicros } from '../model/time';
import { SendStatus, type MessageRecord, type OutboxRecord } from '../model/types';
import { safeJsonParse } from '../../utils/text';
import type { SendDeps, SendMessageFn } from './types';
import { DeliveryLedger } from './ledger';

/**
 * Keeps NaN and Infinity out of the record and the hash: "12" gives 12, undefined or "abc" gives
 * 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Builds `sendMessage` over the given socket, outboxes, profile and clock. */
export function createSendMessage(deps: SendDeps): SendMessageFn {
  const ledger = deps.ledger ?? new DeliveryLedger(deps);
  return async function sendMessage({ content, conversation, peerId = 0, msgType = 'text', onStored }) {
    const send_time = nowMicros((deps.now ?? Date.now)());
    const profile = deps.getProfile() ?? {};
    const kind = toTypeOf(conversation);
    const isUser = kind === 'user';
    const receiver = targetIdOf(conversation);
    const record: OutboxRecord = {
      cache_id: '',
      session_key: '',
      from_uid: num(profile.UID),
      to_uid: num(receiver),
      group_id: num(receiver),
      content,
      from_user: profile,
      msg_type: msgType,
      to_type: kind,
      edit_time: 0,
      send_time,
      hash: '',
      extra: {},
      status: SendStatus.SENT,
    };
    const hash = messageHash({
      from_uid: record.from_uid,
      to: record.to_uid,
      content,
      send_time,
      to_type: kind,
    });
    record.cache_id = hash;
    record.hash = hash;
    const payload = buildChatPayload({
      chat_type: msgType,
      content,
      to: receiver,
      to_type: kind,
      send_time,
      hash,
    });
    if (isUser) record.session_key = sessionKeyOf(conversation, num(profile.ID), num(peerId));
    // On its way from now: the bubble shows in the frame of the tap, the record is written after.
    const written = ledger.write(record, kind);
    if (onStored) onStored(record);
    // A message this device could not keep is not sent: its bubble says so and offers the resend.
    if (await written) (deps.dispatch ?? ((f) => deps.socket.send(f)))(payload);
    return hash;
  };
}

/** The list entry shown for a freshly stored outbox record until its confirmation arrives. */
export function toPendingEntry(record: OutboxRecord): MessageRecord {
  // Picture and voice content is JSON text and is parsed for the list; other types stay strings.
  const parse = record.msg_type === 'image' || record.msg_type === 'audio';
  return {
    message_id: record.cache_id,
    from_uid: record.from_uid || 0,
    to_uid: record.to_uid || 0,
    content: parse ? safeJsonParse(record.content ?? '') : (record.content ?? ''),
    msg_type: record.msg_type,
    hash: record.hash,
    session_key: record.session_key || '',
    edit_time: record.edit_time,
    send_time: record.send_time || 0,
    delete_time: 0,
    extra: { status: record.status },
  };
}
