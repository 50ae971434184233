/**
 * What a chaos run records, from the clients' side and from the final database. Conversations
 * are named by `convKey`: a private one by its session key, a group by its id.
 */

export const convKey = (kind: 'user' | 'group', key: string | number): string =>
  kind === 'user' ? `u:${key}` : `g:${key}`;

export interface Conversation {
  key: string;
  /** Internal user ids of the members. */
  members: number[];
}

export interface Sent {
  /** Internal user id of the sender. */
  from: number;
  hash: string;
  conv: string;
  /** The sender's order of writing: resends keep it. */
  seq: number;
  /** The id that msg_s_ok named. */
  acked?: number;
  /** The text of a msg_s_err that asked for no retry. */
  refused?: string;
  /** For the log: frames sent, and when the first was sent and the answer came (epoch ms). */
  frames: number;
  at: number;
  ackedAt?: number;
}

/** An edit or withdrawal over HTTP; `unknown` when no answer came (a timeout, a dropped connection). */
export interface Change {
  by: number;
  messageId: number;
  kind: 'edit' | 'withdraw';
  content: string;
  outcome: 'ok' | 'refused' | 'unknown';
  /** The edit time the server answered. */
  editTime?: number;
}

/** What one member knows of one message, from live events, catch-up pages and own answers. */
export interface Known {
  content?: string;
  editTime: number;
  deleted: boolean;
}

export interface MemberView {
  user: number;
  /** Message id → what the member learned of it. */
  known: Map<number, Known>;
  /** Per conversation, the newest id the member had when it last caught up (for the log). */
  caughtUpTo: Map<string, number>;
}

/** A read receipt a peer received: `reader` has read the private conversation up to `msgId`. */
export interface ReadReceipt {
  reader: number;
  peer: number;
  msgId: number;
}

export interface StoredMessage {
  id: number;
  from: number;
  hash: string;
  conv: string;
  content: string;
  editTime: number;
  deleted: boolean;
}

/** One member's full page of a conversation after healing, as the server lists it (newest first). */
export interface Page {
  viewer: number;
  conv: string;
  ids: number[];
}

export interface ReadMarks {
  /** `${user}:${peer}` → the session's read_msg_id and their_read_msg_id. */
  get(user: number, peer: number): { read: number; theirRead: number } | undefined;
}

export interface LimitProbe {
  /** Wrong-password attempts beyond the per-account limit, spread over the processes. */
  attemptsOverLimit: number;
  /** Of those, how many were judged on the password instead of being refused. */
  judgedOverLimit: number;
}

export interface History {
  conversations: Conversation[];
  sent: Sent[];
  changes: Change[];
  views: MemberView[];
  receipts: ReadReceipt[];
  stored: StoredMessage[];
  pages: Page[];
  marks: ReadMarks;
  limits?: LimitProbe;
}
