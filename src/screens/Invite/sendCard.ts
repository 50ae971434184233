import { sendMessage } from '../../chat/send';

/** Sends one card message through the app's send pipeline (its outbox shows the pending card). */
export function sendCardMessage(
  content: string,
  receiver: number | string,
  peerId: number | string,
  toType: 'user' | 'group',
): Promise<string> {
  return sendMessage(content, receiver, peerId, 'card', toType, () => {});
}
