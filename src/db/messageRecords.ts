// The message shapes the local store reads and writes: the server's page element, and the
// records the repositories hand back. The conversation model re-exports them.

/** Outbox send status: 3 waiting for the server, 4 refused. */
export const SendStatus = {
  SENT: 3,
  REFUSED: 4,
} as const;

type SendStatusValue = (typeof SendStatus)[keyof typeof SendStatus];

/**
 * The `extra` of a message stored from its confirmation, before any page of the server held it:
 * messages between it and the ones before may not be on the device yet.
 */
export const CONFIRMED_HERE = { confirmed_here: 1 } as const;

/** Whether a stored row is a message stored from its confirmation (its `extra` says so). */
export function isConfirmedHere(extra: unknown): boolean {
  if (extra && typeof extra === 'object') return (extra as { confirmed_here?: unknown }).confirmed_here === 1;
  return typeof extra === 'string' && extra.includes('"confirmed_here":1');
}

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

/** Page direction: "before" is older, "after" newer; pages come newest first. */
export type PageDirection = 'before' | 'after';
