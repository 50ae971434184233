import type { EventData } from '../../../protocol';

/** Message types as the server and the input bar use them. */
export const MsgTypes = {
  TEXT: 'text',
  IMAGE: 'image',
  AUDIO: 'audio',
  CARD: 'card',
  SYSTEM: 'system',
  FILE: 'file',
  VIDEO: 'video',
} as const;

export type MsgType = (typeof MsgTypes)[keyof typeof MsgTypes];

/** Outbox send status: 3 waiting for the server, 4 refused. */
export const SendStatus = {
  SENT: 3,
  REFUSED: 4,
} as const;

export type SendStatusValue = (typeof SendStatus)[keyof typeof SendStatus];

export type { ToType } from '../../../protocol';

export interface ImageContent {
  name?: string;
  url: string;
  size: number;
}

export interface AudioContent {
  /** Duration in whole seconds. */
  name: number;
  url: string;
  size: number;
}

export interface UserCardContent {
  type: 'user';
  target_id: number;
  avatar: string;
  nickname: string;
}

export interface FileContent {
  name: string;
  [key: string]: unknown;
}

/** Content after `ParseContent`: JSON types parsed, everything else text. */
export type MessageContent = string | ImageContent | AudioContent | UserCardContent | FileContent;

/** Sender of a group message as the server gives it. */
export interface MessageSender {
  id?: number;
  uid?: number;
  nickname?: string;
  avatar?: string;
  remark?: string;
  [key: string]: unknown;
}

/** One element of a server message page. */
export interface ServerMessage {
  id?: number;
  from_uid?: number;
  to_uid?: number;
  content?: string;
  msg_type?: string;
  hash?: string;
  extra?: unknown;
  session_key?: string;
  edit_time?: number;
  send_time?: number;
  delete_time?: number;
  from_user?: MessageSender;
  group_id?: number;
  role?: number;
}

/** A private message as the conversation lists hold it. */
export interface MessageRecord {
  /** Server id; a pending entry carries its 32-character cache id instead. */
  message_id: number | string | undefined;
  from_uid: number;
  to_uid: number;
  content: unknown;
  msg_type: string;
  hash: string;
  extra: unknown;
  session_key: string;
  edit_time: number;
  send_time: number;
  delete_time: number;
}

/** A group message: the private fields plus sender, group and role. */
export interface GroupMessageRecord extends MessageRecord {
  from_user: unknown;
  group_id: number;
  role: number;
}

/** What the send pipeline stores until the server confirms a message. */
export interface OutboxRecord {
  cache_id: string;
  session_key: string;
  from_uid: number;
  to_uid: number;
  group_id: number;
  content: string;
  from_user: unknown;
  msg_type: string;
  to_type: unknown;
  edit_time: number;
  send_time: number;
  hash: string;
  extra: unknown;
  status: number;
  delete_time?: number;
  role?: number;
}

/** Element of `getMessageStatusUpdates`: an edit (delete_time 0) or a deletion. */
export interface StatusUpdateRecord {
  id: number;
  content: string;
  edit_time: number;
  delete_time: number;
}

/** Page direction: "before" is older, "after" newer; pages come newest first. */
export type PageDirection = 'before' | 'after';

// The socket's frames are declared once, beside the server's, in the shared protocol module.
export type {
  ChatFrame as ChatPayload,
  ReadMsgFrame as ReadMsgPayload,
  ServerEvent as IncomingMessageEvent,
} from '../../../protocol';

export type MsgSOkData = EventData<'msg_s_ok'>;
export type MsgSErrData = EventData<'msg_s_err'>;
export type MsgRData = EventData<'msg_r'>;
export type MsgReadData = EventData<'msg_read'>;
export type MsgEditData = EventData<'msg_edit'>;
export type MsgDeleteData = EventData<'msg_delete'>;
export type GroupMuteData = EventData<'group_mute'>;
export type DeleteSessionData = NonNullable<EventData<'delete_session'>>;
