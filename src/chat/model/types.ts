export {
  SendStatus,
  type SendStatusValue,
  type MessageSender,
  type ServerMessage,
  type MessageRecord,
  type GroupMessageRecord,
  type PageDirection,
} from '../../db/messageRecords';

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

export type ToType = 'user' | 'group';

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

export interface ChatPayload {
  type: 'chat';
  chat_type: string;
  content: string;
  to: number;
  to_type: ToType;
  send_time: number;
  hash: string;
  extra: Record<string, never>;
}

export interface ReadMsgPayload {
  type: 'readmsg';
  target_type: 1 | 2;
  target_id: number;
}

export interface MsgSOkData {
  to_type: ToType;
  to: number;
  hash: string;
}

export interface MsgSErrData {
  type?: string;
  to_type?: string;
  group_id?: number;
  hash: string;
}

export interface MsgRData {
  from_type: ToType;
  from_uid: number;
  group_id?: number;
}

export interface MsgReadData {
  from: number;
  msg_id: number;
}

export interface MsgEditData {
  to_type: ToType;
  /** The server spells the author key this way. */
  form_uid?: number;
  group_id?: number;
  message_id: number;
  content: string;
  edit_time: number;
}

export interface MsgDeleteData {
  to_type: ToType;
  form_uid?: number;
  group_id?: number;
  message_id: number;
}

export interface GroupMuteData {
  id: number;
}

/** Incoming socket events that carry a message event, by type. */
export type IncomingMessageEvent =
  | { type: 'msg_s_ok'; data: MsgSOkData }
  | { type: 'msg_s_err'; data: MsgSErrData }
  | { type: 'msg_r'; data: MsgRData }
  | { type: 'msg_read'; data: MsgReadData }
  | { type: 'msg_edit'; data: MsgEditData }
  | { type: 'msg_delete'; data: MsgDeleteData }
  | { type: 'group_mute'; data: GroupMuteData }
  | { type: 'group_kicked'; data?: unknown }
  | { type: 'delete_session'; data?: unknown };
