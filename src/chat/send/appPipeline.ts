// The send pipeline over the app's services: one per signed-in process, built by the composition
// root and reached by the input bar, the rows and the conversation screens through it.
import type { ApiServiceType } from '../../api/ApiService';
import type { WebSocketClient } from '../../api/ws';
import type { MessagesCacheService } from '../../db/MessagesCacheService';
import type { MessagesGroupCacheService } from '../../db/MessagesGroupCacheService';
import type { MessagesGroupService } from '../../db/MessagesGroupService';
import type { MessagesPrivateService } from '../../db/MessagesPrivateService';
import { withdrawMessage, type MenuMessage, type PendingSendControl } from '../menu/messageActions';
import { isGroup, toTypeOf, type Conversation } from '../model/conversation';
import type { MessageRecord } from '../model/types';
import { DeliveryLedger, type Delivery } from './ledger';
import { resendMessage } from './resend';
import { createProducers, type ProducerDeps, type Producers } from './producers';
import { OutboxCourier } from './outboxCourier';
import { createSendMessage } from './sendMessage';
import type { CacheMsgLoad, OnStored, OwnProfile, SendMessageFn } from './types';
import type { ReadableStore } from '../../utils/store';

/** What the pipeline is built from. */
export interface SendPipelineParts {
  socket: Pick<WebSocketClient, 'send' | 'cancel' | 'onOpen' | 'onEvent'>;
  api: Pick<ApiServiceType, 'editMessage' | 'uploadFile' | 'uploadAudio' | 'deleteMessage'>;
  privateOutbox: typeof MessagesCacheService;
  groupOutbox: typeof MessagesGroupCacheService;
  privateMessages: typeof MessagesPrivateService;
  groupMessages: typeof MessagesGroupService;
  getProfile(): OwnProfile | undefined;
  stopRecording: ProducerDeps['stopRecording'];
  getFileSize: ProducerDeps['getFileSize'];
  toast(text: string): void;
}

export type ResendFromMark = (
  row: Pick<MessageRecord, 'hash' | 'content' | 'msg_type'>,
  target: { conversation: Conversation; peerId: number | string },
  onResent?: OnStored,
) => Promise<string | null>;

export interface SendPipeline {
  sendMessage: SendMessageFn;
  /** Re-sends the outboxes whenever the socket opens and settles them on every confirmation. */
  outboxCourier: OutboxCourier;
  producers: Producers;
  /** The one owner of delivery state: outbox records and their status, observed by the bubbles. */
  ledger: DeliveryLedger;
  /** Delivery by hash, as the bubbles observe it. */
  deliveries: ReadableStore<ReadonlyMap<string, Delivery>>;
  /** Resend from a failed mark, with the conversation's outbox. */
  resendFromMark: ResendFromMark;
  /** Withdraws a message of the conversation, waiting for one still on its way. */
  withdraw(row: MenuMessage & MessageRecord, conversation: Conversation, notify: CacheMsgLoad): Promise<void>;
}

export function createSendPipeline(parts: SendPipelineParts): SendPipeline {
  const ledger = new DeliveryLedger({ privateOutbox: parts.privateOutbox, groupOutbox: parts.groupOutbox });
  const outboxCourier = new OutboxCourier({
    socket: parts.socket,
    privateOutbox: parts.privateOutbox,
    groupOutbox: parts.groupOutbox,
    ledger,
  });
  const sendMessage = createSendMessage({
    socket: parts.socket,
    privateOutbox: parts.privateOutbox,
    groupOutbox: parts.groupOutbox,
    ledger,
    getProfile: parts.getProfile,
    dispatch: (frame) => outboxCourier.dispatch(frame),
  });
  const producers = createProducers({
    sendMessage,
    api: parts.api,
    privateMessages: parts.privateMessages,
    groupMessages: parts.groupMessages,
    stopRecording: parts.stopRecording,
    getFileSize: parts.getFileSize,
    toast: parts.toast,
  });

  const storesOf = (conversation: Conversation) =>
    isGroup(conversation)
      ? { messages: parts.groupMessages, outbox: parts.groupOutbox }
      : { messages: parts.privateMessages, outbox: parts.privateOutbox };

  // Lets a withdraw of a message on its way cancel it or wait for its confirmation.
  const pendingControl = (messages: {
    getMessagesByHash(hash: string): Promise<{ message_id: unknown } | false>;
  }): PendingSendControl => ({
    cancelQueued: (hash) => {
      // Both: a frame queued for the socket may also be held behind a retry.
      const queued = parts.socket.cancel(hash);
      return outboxCourier.cancel(hash) || queued;
    },
    settlement: (hash, ms) => outboxCourier.settlement(hash, ms),
    async confirmedId(hash) {
      const found = await messages.getMessagesByHash(hash);
      const id = found ? Number(found.message_id) : 0;
      return Number.isInteger(id) && id > 0 ? id : null;
    },
  });
  const privatePending = pendingControl(parts.privateMessages);
  const groupPending = pendingControl(parts.groupMessages);

  return {
    sendMessage,
    outboxCourier,
    producers,
    ledger,
    deliveries: ledger.deliveries,
    resendFromMark: (row, target, onResent) => resendMessage(row, target, { ledger, sendMessage }, onResent),
    withdraw: (row, conversation, notify) =>
      withdrawMessage(row, {
        toType: toTypeOf(conversation),
        api: parts.api,
        // Through the owner of delivery state, so the record and what the bubbles see go together.
        outbox: {
          deleteMessagesCache: (hash) => ledger.drop(toTypeOf(conversation), hash).then(() => true),
          getMessagesByHash: (hash) => storesOf(conversation).outbox.getMessagesByHash(hash),
        },
        deleteLocal: isGroup(conversation)
          ? (id) => parts.groupMessages.deleteMessagesGroup(id)
          : (id) => parts.privateMessages.deleteMessagesPrivate(id),
        notify,
        pending: isGroup(conversation) ? groupPending : privatePending,
      }),
  };
}
