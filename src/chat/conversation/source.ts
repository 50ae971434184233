import type {
  DeleteSessionData,
  GroupMuteData,
  MessageRecord,
  MsgDeleteData,
  MsgEditData,
  MsgRData,
  MsgReadData,
  MsgSErrData,
  MsgSOkData,
  PageDirection,
  ServerMessage,
  ToType,
} from '../model/types';
import type { Conversation, ConversationState } from './types';

/** What the engine lets a source do on its behalf. */
export interface SourceHost {
  readonly closed: boolean;
  readonly state: ConversationState;
  patch(p: Partial<ConversationState>): void;
  toast(text: string): void;
}

/**
 * Everything in which one kind of conversation differs from the other: where its messages are
 * kept and fetched, how it is addressed, which events are its own, and what its header shows.
 */
export interface ConversationSource {
  readonly conversation: Conversation;
  /** The peer's user number or the group id: the address of page requests and "readmsg". */
  readonly targetId: number;
  /** Target type of sessions and "readmsg": 1 private, 2 group. */
  readonly targetType: 1 | 2;
  readonly toType: ToType;
  /** The route named what the screen needs. */
  readonly valid: boolean;

  // ---- information of the peer or the group ----
  cachedInfo(): unknown;
  fetchInfo(): Promise<unknown>;
  readonly infoErrorLog: string;
  /** Takes new information; what it changes in the state (and the selector of the local rows). */
  acceptInfo(info: unknown): Partial<ConversationState>;
  /** The local rows are found only once the information is in (the private session key). */
  readonly needsInfo: boolean;
  /** State patch when the server gave no usable information and none is held. */
  noInfo(): Partial<ConversationState> | null;
  /** Runs once at opening, beside the information (the group centre). */
  onOpen?(host: SourceHost): void;

  // ---- the local store, selected for this conversation ----
  localPage(anchor: number, direction: PageDirection, limit: number): Promise<MessageRecord[]>;
  localFind(column: string, order: 'asc' | 'desc'): Promise<MessageRecord | false>;
  checkIsSave(
    anchor: number,
    direction: PageDirection,
    limit: number,
    page: readonly ServerMessage[],
  ): Promise<boolean>;
  savePage(page: readonly ServerMessage[]): Promise<boolean>;
  editLocal(id: number, content: string, edit_time: number): Promise<boolean>;
  deleteLocal(id: number): Promise<boolean>;
  msgToDTO(m: ServerMessage): MessageRecord;
  /** The latest outbox records of the conversation, as list entries. */
  outboxEntries(limit: number): Promise<MessageRecord[]>;

  // ---- the server ----
  serverPage(direction: PageDirection, last_id: number, size: number): Promise<unknown>;
  statusUpdates(last_update_time: number, size: number): Promise<unknown>;
  /** The stored status watermark's key. */
  watermarkKey(ownUid: number): string;
  /** The session refresh (private: the read state as well). */
  refreshSession(host: SourceHost): Promise<void>;

  // ---- which events are this conversation's ----
  ownsConfirmation(d: MsgSOkData): boolean;
  ownsNewMessage(d: MsgRData, ownUid: number): boolean;
  /**
   * The message a "msg_r" carries, as a page element, when it is whole and plainly of this
   * conversation (sender and addressee checked); null otherwise, and the page brings it.
   */
  eventMessage(d: MsgRData, ownUid: number): ServerMessage | null;
  /** Read receipts: the reader's position, or null when the event is not this conversation's. */
  readPosition(d: MsgReadData): number | null;
  ownsRefusal(d: MsgSErrData): boolean;
  ownsChange(d: MsgEditData | MsgDeleteData): boolean;
  ownsDeletion(d: MsgDeleteData): boolean;
  ownsMute(d: GroupMuteData): boolean;
  /** This conversation's "group_mute" arrived. */
  onMute?(): void;
  ownsSessionDeletion(d: DeleteSessionData): boolean;
}

export const numberOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
