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

/** The delivery poll of a bubble in a private or a group conversation. */
export function deliveryPollFor(
  row: ConstructorParameters<typeof DeliveryPoll>[0],
  isGroup: boolean,
  onChange: ConstructorParameters<typeof DeliveryPoll>[2],
): DeliveryPoll {
  return new DeliveryPoll(
    row,
    isGroup
      ? { messages: MessagesGroupService, outbox: MessagesGroupCacheService }
      : { messages: MessagesPrivateService, outbox: MessagesCacheService },
    onChange,
  );
}

/** Resend from a failed mark, with the conversation's outbox. */
export function resendFromMark(
  row: Parameters<typeof resendMessage>[0],
  poll: DeliveryPoll,
  conversation: { peerId: number | string; isGroup: boolean },
  onResent?: OnStored,
): Promise<string | null> {
  return resendMessage(
    row,
    poll,
    { peerId: conversation.peerId, toType: conversation.isGroup ? 'group' : 'user' },
    { outbox: conversation.isGroup ? MessagesGroupCacheService : MessagesCacheService, sendMessage },
    onResent,
  );
}

/** Lets a withdraw of a private message on its way cancel it or wait for its confirmation. */
export const privatePendingControl: PendingSendControl = {
  cancelQueued: (hash) => ws.cancel(hash),
  settlement: (hash, ms) => outboxCourier.settlement(hash, ms),
  async confirmedId(hash) {
    const found = await MessagesPrivateService.getMessagesByHash(hash);
    const id = found ? Number(found.message_id) : 0;
    return Number.isInteger(id) && id > 0 ? id : null;
  },
};
