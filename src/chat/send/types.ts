import type { ChatFrame, ClientFrame } from '@talvimo/protocol';
import type { Conversation } from '../model/conversation';
import type { MessageRecord, OutboxRecord } from '../model/types';
import type { DeliveryLedger, LedgerOutbox } from './ledger';

/** The own profile as the chat reads it (per-user key "userinfo"). */
export interface OwnProfile {
  ID?: number | string;
  UID?: number | string;
  Nickname?: string;
  Avatar?: string;
  [field: string]: unknown;
}

export interface SocketSender {
  send(message: ClientFrame): void;
}

export interface SendDeps {
  socket: SocketSender;
  privateOutbox: LedgerOutbox;
  groupOutbox: LedgerOutbox;
  /** The owner of delivery state; one over the two outboxes when not given. */
  ledger?: DeliveryLedger;
  getProfile(): OwnProfile | undefined | null;
  /**
   * Puts a stored message's frame on its way: at once, or behind an earlier message of its
   * conversation that waits for a retry (the courier). Straight to the socket when not given.
   */
  dispatch?: (frame: ChatFrame) => void;
  /** Current time in milliseconds. */
  now?: () => number;
}

export type OnStored = (record: OutboxRecord) => void;

/** One message to send. */
export interface SendOptions {
  /** The content exactly as it is sent and hashed (HTML, or the JSON text of the content). */
  content: string;
  /** Where it goes: the receiver and the outbox follow from it. */
  conversation: Conversation;
  /** The peer's internal user id (the private session key); not read for a group. */
  peerId?: number | string;
  /** "text" when not given. */
  msgType?: string;
  /** Called with the outbox record at once, before it is stored and its payload goes out. */
  onStored?: OnStored;
}

/** Sends a message; the result is its cache id (the hash). */
export type SendMessageFn = (options: SendOptions) => Promise<string>;

/** Actions the producers and rows report to the conversation screen. */
export type CacheMsgAction = 'send_msg' | 'edit_msg' | 'delete_msg';
export type CacheMsgLoad = (
  action: CacheMsgAction,
  record: MessageRecord | { message_id: MessageRecord['message_id'] },
) => void;

/** What the conversation screen gives the input bar. */
export interface ProducerSettings {
  conversation: Conversation;
  /** The peer's internal user id, or the group id; 0 while unknown. */
  peerId: number | string;
  cacheMsgLoad: CacheMsgLoad;
}
