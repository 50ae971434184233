import type { Conversation } from '../model/conversation';
import { toTypeOf } from '../model/conversation';
import type { MessageRecord } from '../model/types';
import type { DeliveryLedger } from './ledger';
import type { OnStored, SendMessageFn } from './types';

export interface ResendDeps {
  ledger: DeliveryLedger;
  sendMessage: SendMessageFn;
}

// A second tap while the first resend is on its way would send the content twice.
const resending = new Set<string>();

/**
 * A tap on "重新发送" of a failed message: its record goes and the same content is sent as a new
 * message, whose bubble `onResent` puts in the old one's place. Null when the message is not
 * failed (any more) or is being resent already.
 */
export async function resendMessage(
  row: Pick<MessageRecord, 'hash' | 'content' | 'msg_type'>,
  target: { conversation: Conversation; peerId: number | string },
  deps: ResendDeps,
  onResent?: OnStored,
): Promise<string | null> {
  if (deps.ledger.get(row.hash)?.status !== 'failed' || resending.has(row.hash)) return null;
  resending.add(row.hash);
  try {
    await deps.ledger.drop(toTypeOf(target.conversation), row.hash);
    const content =
      row.content !== null && typeof row.content === 'object'
        ? JSON.stringify(row.content)
        : String(row.content ?? '');
    return await deps.sendMessage({
      content,
      conversation: target.conversation,
      peerId: target.peerId,
      msgType: row.msg_type,
      onStored: onResent,
    });
  } finally {
    resending.delete(row.hash);
  }
}
