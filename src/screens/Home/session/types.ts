import type { Services } from '../../../app/services';

/** A stored session row as the session repository reads it, before the row's own reading. */
type StoredSession = Awaited<ReturnType<Services['repositories']['sessions']['getAllSessions']>>[number];

/** The session record as the session repository returns it (target and last message parsed). */
export type SessionTarget = {
  nickname?: string;
  avatar?: string;
  remark?: string;
  Name?: string;
  Avatar?: string;
  [key: string]: unknown;
};

export type SessionLastMessage = {
  id?: number;
  msg_type?: string;
  content?: string;
  send_time?: number;
  from_user?: { nickname?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
};

export type SessionItem = Omit<StoredSession, 'target' | 'last_message'> & {
  target?: SessionTarget | null;
  last_message?: SessionLastMessage | null;
};

/** One element of the server's session list, before it is stored. */
export type ServerSessionRecord = {
  id?: number;
  update_time?: number;
  delete_time?: number;
  [key: string]: unknown;
};

/** What the session list needs of the session repository. */
export interface SessionStore {
  getAllSessions(): Promise<SessionItem[]>;
  saveSessionList(list: ServerSessionRecord[]): Promise<boolean>;
  delSessionList(ids: number[]): Promise<boolean>;
}

/** The session repository's own reading: structures parsed, but typed as nothing in particular. */
export interface SessionRepository {
  getAllSessions(): Promise<Omit<SessionItem, 'target' | 'last_message'>[]>;
  saveSessionList(list: ServerSessionRecord[]): Promise<boolean>;
  delSessionList(ids: number[]): Promise<boolean>;
}

/** What the session list needs of the server. */
export interface SessionServer {
  getSessionList(params: { update_time: number }): Promise<unknown>;
}

/** The WebSocket client's channel registry. */
export interface EventChannels {
  on(channel: string, callback: (payload: unknown) => void): void;
  off(channel: string, callback?: (payload: unknown) => void): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
