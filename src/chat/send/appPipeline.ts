// The pipeline bound to the process-wide services, for the input bar and the rows.
import { ApiService } from '../../api/ApiService';
import { ws } from '../../api/ws';
import { MessagesCacheService } from '../../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../../db/MessagesGroupCacheService';
import { MessagesGroupService } from '../../db/MessagesGroupService';
import { MessagesPrivateService } from '../../db/MessagesPrivateService';
import { stopRecording } from '../../media/recorder';
import { storage, StorageUserKeys } from '../../storage';
import { getFileSize } from '../../utils/file';
import { ToastText } from '../../utils/toast';
import { isGroup, type Conversation } from '../model/conversation';
import type { PendingSendControl } from '../menu/messageActions';
import { DeliveryPoll, resendMessage } from './deliveryPoll';
import { createProducers } from './producers';
import { OutboxCourier } from './outboxCourier';
import { createSendMessage } from './sendMessage';
import type { OnStored, OwnProfile } from './types';

export const sendMessage = createSendMessage({
  socket: ws,
  privateOutbox: MessagesCacheService,
  groupOutbox: MessagesGroupCacheService,
  getProfile: () => storage.user.get<OwnProfile>(StorageUserKeys.USERINFO),
});

/** Re-sends the outboxes whenever the socket opens and settles them on every confirmation. */
export const outboxCourier = new OutboxCourier({
  socket: ws,
  privateOutbox: MessagesCacheService,
  groupOutbox: MessagesGroupCacheService,
});

export const producers = createProducers({
  sendMessage,
  api: ApiService,
  privateMessages: MessagesPrivateService,
  groupMessages: MessagesGroupService,
  stopRecording,
  getFileSize,
  toast: ToastText,
});

/** The message repository and the outbox of a conversation's kind. */
export function storesOf(conversation: Conversation) {
  return isGroup(conversation)
    ? { messages: MessagesGroupService, outbox: MessagesGroupCacheService }
    : { messages: MessagesPrivateService, outbox: MessagesCacheService };
}

/** The delivery poll of a bubble in a private or a group conversation. */
export function deliveryPollFor(
  row: ConstructorParameters<typeof DeliveryPoll>[0],
  conversation: Conversation,
  onChange: ConstructorParameters<typeof DeliveryPoll>[2],
): DeliveryPoll {
  return new DeliveryPoll(row, storesOf(conversation), onChange);
}

/** Resend from a failed mark, with the conversation's outbox. */
export function resendFromMark(
  row: Parameters<typeof resendMessage>[0],
  poll: DeliveryPoll,
  target: { conversation: Conversation; peerId: number | string },
  onResent?: OnStored,
): Promise<string | null> {
  return resendMessage(
    row,
    poll,
    target,
    { outbox: storesOf(target.conversation).outbox, sendMessage },
    onResent,
  );
}

/** Lets a withdraw of a message on its way cancel it or wait for its confirmation. */
function pendingControl(messages: {
  getMessagesByHash(hash: string): Promise<{ message_id: unknown } | false>;
}) {
  const control: PendingSendControl = {
    cancelQueued: (hash) => ws.cancel(hash),
    settlement: (hash, ms) => outboxCourier.settlement(hash, ms),
    async confirmedId(hash) {
      const found = await messages.getMessagesByHash(hash);
      const id = found ? Number(found.message_id) : 0;
      return Number.isInteger(id) && id > 0 ? id : null;
    },
  };
  return control;
}

export const privatePendingControl = pendingControl(MessagesPrivateService);
export const groupPendingControl = pendingControl(MessagesGroupService);
