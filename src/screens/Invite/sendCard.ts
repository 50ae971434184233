import { appServices } from '../../app/services';
import { groupConversation, userConversation } from '../../chat/model/conversation';

/** Sends one card message through the app's send pipeline (its outbox shows the pending card). */
export function sendCardMessage(
  content: string,
  receiver: number | string,
  peerId: number | string,
  toType: 'user' | 'group',
): Promise<string> {
  const conversation = toType === 'group' ? groupConversation(receiver) : userConversation(receiver);
  return appServices().send.sendMessage({ content, conversation, peerId, msgType: 'card' });
}
