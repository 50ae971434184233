import { groupConversation, userConversation } from '../chat/model/conversation';
import type { SendMessageFn } from '../chat/send/types';

/** Sends one card message through the given send pipeline (its outbox shows the pending card). */
export function sendCardMessage(
  sendMessage: SendMessageFn,
  content: string,
  receiver: number | string,
  peerId: number | string,
  toType: 'user' | 'group',
): Promise<string> {
  const conversation = toType === 'group' ? groupConversation(receiver) : userConversation(receiver);
  return sendMessage({ content, conversation, peerId, msgType: 'card' });
}
