import type { MessageRecord, PageDirection, ServerMessage } from '../model/types';

import type { Conversation } from '../model/conversation';
import type { Phase } from './phases';
import type { ListItem } from './listReducer';

import type { GroupNotice } from '../notice';

import type { ClientFrame } from '@talvimo/protocol';
import type { SocketChannels } from '../../api/ws';

export type { Conversation };

export type { Phase } from './phases';

/** The peer's user information as the conversation reads it. */
export interface PeerInfo {
  id?: number | string;
  uid?: number | string;
  remark?: string;
  nickname?: string;
  avatar?: string;
  is_online?: boolean;
  [field: string]: unknown;
}

/** The group information record as the group conversation reads it. */
export interface GroupInfo {
  id?: number | string;
  name?: string;
  avatar?: string;
  member_count?: number | string;
  my_role?: number | string;
  mute_all?: boolean | number | string;
  [field: string]: unknown;
}

export type { GroupNotice };

export interface Presence {
  mark: 'online' | 'unonline' | 'hidden';
  text: string;
}

/** Route parameter `item` of the private conversation. */
export interface PrivateChatParams {
  uid?: number | string;
  type?: 'session' | 'group' | 'log' | string;
  msg_id?: number | string;
  session_item?: unknown;
}

/** Route parameter `item` of the group conversation. */
export interface GroupChatParams {
  gid?: number | string;
  type?: 'session' | 'log' | string;
  msg_id?: number | string;
  session_item?: unknown;
}

/** What a screen renders. */
export interface ConversationState {
  /** The rows, newest first. */
  list: ListItem[];
  newestLoadedId: number;
  oldestLoadedId: number;
  phase: Phase;
  busy: boolean;
  newerSettled: boolean;
  jumpShown: boolean;
  autoscroll: boolean;
  lastNewestSeen: MessageRecord['message_id'];
  sentHere: boolean;
  anchor: number;
  theirReadId: number;
  presence: Presence;
  listGeneration: string;
  initialised: boolean;
  /** Private: the peer's info once known. */
  peer: PeerInfo | null;
  /** Group: the group's information once known. */
  group: GroupInfo | null;
  /** Group: false while the user may not write (an ordinary member of a muted group). */
  inputAllowed: boolean;
  /** Group: the notices to show in the popup, set once when the centre says so. */
  notices: GroupNotice[] | null;
}

export type PrivateChatState = ConversationState;

/** What every conversation needs, whatever its kind. */
export interface ConversationDeps {
  socket: {
    send(message: ClientFrame): void;
    on(channel: 'message', callback: (event: SocketChannels['message']) => void): void;
    on(channel: 'delete_session', callback: (event: SocketChannels['delete_session']) => void): void;
    on(channel: 'open', callback: () => void): void;
    off(channel: 'message', callback: (event: SocketChannels['message']) => void): void;
    off(channel: 'delete_session', callback: (event: SocketChannels['delete_session']) => void): void;
    off(channel: 'open', callback: () => void): void;
  };
  /** The owner of delivery state, told of the outbox records the conversation reads back. */
  deliveries?: {
    seen(records: readonly { hash: string; status: number; extra?: unknown }[]): void;
  };
  sessions: {
    getSessionsFind(
      target_id: number,
      target_type: number,
    ): Promise<{ their_read_msg_id?: number } | undefined>;
    reloadSession(
      target_id: number,
      target_type: number,
      callback?: (session: { their_read_msg_id?: unknown } | undefined) => void,
    ): Promise<void>;
  };
  /** The per-user half of the key-value store. */
  userStorage: {
    get<T = unknown>(key: string): T | undefined;
    set(key: string, value: unknown): void;
  };
  toast(text: string): void;
  /** "delete_session": the screen is replaced by "Home". */
  leaveToHome(): void;
  /** Runs `fn` once animations and touches have finished (the platform's interaction queue). */
  afterInteractions?: (fn: () => void) => void;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
  /** Current time in milliseconds. */
  now?: () => number;
}

export interface PrivateChatDeps extends ConversationDeps {
  api: {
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
  messages: {
    getMessagesPrivate(
      session_key: string,
      anchor: number,
      direction: PageDirection,
      limit?: number,
    ): Promise<MessageRecord[]>;
    getFind(session_key: string, column: string, order: 'asc' | 'desc'): Promise<MessageRecord | false>;
    checkIsSave(
      session_key: string,
      anchor: number,
      direction: PageDirection,
      limit: number,
      list: readonly ServerMessage[],
    ): Promise<boolean>;
    saveMessagesPrivateList(list: readonly ServerMessage[]): Promise<boolean>;
    editMessage(message_id: number, content: string, edit_time: number): Promise<boolean>;
    deleteMessagesPrivate(message_id: number): Promise<boolean>;
    msgToDTO(m: ServerMessage): MessageRecord;
  };
  outbox: {
    getMessagesCache(selector: string, limit?: number): Promise<Record<string, unknown>[]>;
  };
}

export interface GroupChatDeps extends ConversationDeps {
  api: {
    getGroupInfo(params: { group_id: number }): Promise<unknown>;
    getGroupCenter(params: { group_id: number }): Promise<unknown>;
    getGroupMessages(params: {
      direction: PageDirection;
      last_id: number;
      size: number;
      target_id: number;
    }): Promise<unknown>;
    getMessageStatusUpdates(params: {
      last_update_time: number;
      size: number;
      target_id: number;
      to_type: 'group';
    }): Promise<unknown>;
  };
  messages: {
    getMessagesGroup(
      group_id: number,
      anchor: number,
      direction: PageDirection,
      limit?: number,
    ): Promise<MessageRecord[]>;
    getFind(group_id: number, column: string, order: 'asc' | 'desc'): Promise<MessageRecord | false>;
    checkIsSave(
      group_id: number,
      anchor: number,
      direction: PageDirection,
      limit: number,
      list: readonly ServerMessage[],
    ): Promise<boolean>;
    saveMessagesGroupList(list: readonly ServerMessage[]): Promise<boolean>;
    editMessage(message_id: number, content: string, edit_time: number): Promise<boolean>;
    deleteMessagesGroup(message_id: number): Promise<boolean>;
    msgToDTO(m: ServerMessage): MessageRecord;
  };
  outbox: {
    getMessagesCache(selector: number, limit?: number): Promise<Record<string, unknown>[]>;
  };
  /** The group centre was refused: the screen goes back. */
  goBack(): void;
  /** Whether a failure is the server's refusal rather than an unreachable server. */
  isRefusal?: (error: unknown) => boolean;
}
