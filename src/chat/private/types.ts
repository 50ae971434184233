/*
 * Declares the contract around a private conversation: the route parameters that come in, the
 * state a screen renders, and the services the controller is given. Services are described by just
 * the members listed here, so any object of that shape can stand in for them. Everything here is a
 * type and leaves nothing at run time.
 */
import type { MessageRecord, PageDirection, ServerMessage } from '../model/types';

/** First-screen phases of a conversation. */
export type Phase =
  | 'Opening'
  | 'FirstPassShown'
  | 'SecondPassPending'
  | 'SecondPassShown'
  | 'ServerFirstScreen'
  | 'Settling'
  | 'Live';

/** The peer's user information as the conversation reads it. */
export interface PeerInfo {
  /**
   * An id may be a number or numeric text, so convert it before a strict comparison.
   */
  id?: number | string;
  uid?: number | string;
  remark?: string;
  nickname?: string;
  avatar?: string;
  is_online?: boolean;
  /**
   * Other fields are allowed but read as `unknown`, so they must be narrowed before use.
   */
  [field: string]: unknown;
}

export interface Presence {
  mark: 'online' | 'unonline' | 'hidden';
  text: string;
}

/** Route parameter `item` of the private conversation. */
export interface PrivateChatParams {
  uid?: number | string;
  /**
   * `string` widens the union, so the compiler accepts other values too; the literals only name
   * expected ones.
   */
  type?: 'session' | 'group' | 'log' | string;
  msg_id?: number | string;
  session_item?: unknown;
}

/** What a screen renders. */
export interface PrivateChatState {
  list: MessageRecord[];
  newestLoadedId: number;
  oldestLoadedId: number;
  phase: Phase;
  busy: boolean;
  newerSettled: boolean;
  jumpShown: boolean;
  autoscroll: boolean;
  /**
   * Not always a number: a pending message holds its hash text here.
   */
  lastNewestSeen: MessageRecord['message_id'];
  jumpRequested: boolean;
  sentHere: boolean;
  anchor: number;
  theirReadId: number;
  editorFocused: boolean;
  presence: Presence;
  listGeneration: string;
  initialised: boolean;
  peer: PeerInfo | null;
}

export type Listener = (payload: unknown) => void;

export interface PrivateChatDeps {
  api: {
    /**
     * Answers are typed `unknown`, so callers must check their shape before reading fields.
     */
    contactGetUserInfo(params: { uid: number }): Promise<unknown>;
    getPrivateMessages(params: {
      direction: PageDirection;
      last_id: number;
      size: number;
      target_id: number;
    }): Promise<unknown>;
    getMessageStatusUpdates(params: {
      last_update_time: number;
      size: number;
      target_id: number;
      to_type: 'user';
    }): Promise<unknown>;
  };
  socket: {
    send(message: { type: string; [field: string]: unknown }): void;
    on(channel: string, callback: Listener): void;
    off(channel: string, callback?: Listener): void;
  };
  messages: {
    getMessagesPrivate(
      session_key: string,
      anchor: number,
      direction: PageDirection,
      limit?: number,
    ): Promise<MessageRecord[]>;
    /**
     * A search without a result gives `false`, not undefined.
     */
    getFind(session_key: string, column: string, order: 'asc' | 'desc'): Promise<MessageRecord | false>;
    checkIsSave(
      session_key: string,
      anchor: number,
      direction: PageDirection,
      limit: number,
      list: readonly ServerMessage[],
    ): Promise<boolean>;
    /**
     * Writes take the server's form while reads return `MessageRecord`; `msgToDTO` converts one
     * into the other.
     */
    saveMessagesPrivateList(list: readonly ServerMessage[]): Promise<boolean>;
    editMessage(message_id: number, content: string, edit_time: number): Promise<boolean>;
    deleteMessagesPrivate(message_id: number): Promise<boolean>;
    msgToDTO(m: ServerMessage): MessageRecord;
  };
  outbox: {
    /**
     * Rows are untyped, so each field needs a check before it is used as an outbox record.
     */
    getMessagesCache(selector: string, limit?: number): Promise<Record<string, unknown>[]>;
    deleteMessagesCache(hash: string): Promise<boolean>;
    updateMessagesStatus(hash: string, currentStatus: number | null, newStatus: number): Promise<boolean>;
  };
  sessions: {
    getSessionsFind(
      target_id: number,
      target_type: number,
    ): Promise<{ their_read_msg_id?: number } | undefined>;
    /**
     * The promise carries no value; the session arrives through `callback`, possibly undefined,
     * and its read id is unchecked there.
     */
    reloadSession(
      target_id: number,
      target_type: number,
      callback?: (session: { their_read_msg_id?: unknown } | undefined) => void,
    ): Promise<void>;
  };
  /** The per-user half of the key-value store. */
  userStorage: {
    /**
     * `T` is the caller's claim about the stored value, not a check of it.
     */
    get<T = unknown>(key: string): T | undefined;
    set(key: string, value: unknown): void;
  };
  toast(text: string): void;
  /** "delete_session": the screen is replaced by "Home". */
  leaveToHome(): void;
  /** Runs `fn` once animations and touches have finished (the platform's interaction queue). */
  afterInteractions?: (fn: () => void) => void;
  /**
   * The timers and the clock are optional, so a test can pass its own and control time.
   */
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
  /** Current time in milliseconds. */
  now?: () => number;
}
