import type { EventData } from '@talvimo/protocol';

export {
  isConfirmedHere,
  SendStatus,
  type MessageSender,
  type ServerMessage,
  type MessageRecord,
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

type MsgType = (typeof MsgTypes)[keyof typeof MsgTypes];

export type { ToType } from '@talvimo/protocol';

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
type MessageContent = string | ImageContent | AudioContent | UserCardContent | FileContent;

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

// The socket's frames are declared once, beside the server's, in the shared protocol module.
export type { ChatFrame as ChatPayload, ReadMsgFrame as ReadMsgPayload } from '@talvimo/protocol';

export type MsgSOkData = EventData<'msg_s_ok'>;
export type MsgSErrData = EventData<'msg_s_err'>;
export type MsgRData = EventData<'msg_r'>;
export type MsgReadData = EventData<'msg_read'>;
export type MsgEditData = EventData<'msg_edit'>;
export type MsgDeleteData = EventData<'msg_delete'>;
export type GroupMuteData = EventData<'group_mute'>;
export type DeleteSessionData = NonNullable<EventData<'delete_session'>>;
