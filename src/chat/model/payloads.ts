import type { ChatPayload, ReadMsgPayload } from './types';

/** What the sender fills in; the type and the empty `extra` are the payload's own. */
export type ChatPayloadInput = Omit<ChatPayload, 'type' | 'extra'>;

/** The outgoing "chat" payload; the key order is part of the wire format. */
export function buildChatPayload(input: ChatPayloadInput): ChatPayload {
  return {
    type: 'chat',
    chat_type: input.chat_type,
    content: input.content,
    to: input.to,
    to_type: input.to_type,
    send_time: input.send_time,
    hash: input.hash,
    extra: {},
  };
}

/** The outgoing "readmsg" payload: 1 private, 2 group. */
export function buildReadMsgPayload(targetType: 1 | 2, targetId: number): ReadMsgPayload {
  return { type: 'readmsg', target_type: targetType, target_id: targetId };
}
