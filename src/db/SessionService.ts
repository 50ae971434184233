/*
 * Stores server sessions in the sessions table and reads them back, keyed by session_id. On the
 * way in, numbers are normalised and target and last_message become JSON text; on the way out,
 * that text is parsed again. The store methods catch their errors, log them and answer with an
 * empty list, undefined or false. The reloader built at the end fetches one session from the
 * server and feeds it through the same save.
 */
import { requireDB } from './instance';
import { Q } from './query';
import { storedValue } from './database';
import type { Sessions } from './schema';
import { upsertByKey, type KeyedEntry } from './upsertByKey';
import { jsonOrAbsent, orZero } from './util';
import { logger } from '../utils/logger';

const log = logger('db');

/** Server session record, as `getSessionList` / `getSession` give it. */
export interface ServerSession {
  id?: number;
  user_id?: number;
  target_id?: number;
  target_type?: number;
  status?: number;
  last_msg_id?: number;
  clear_last_id?: number;
  read_msg_id?: number;
  their_read_msg_id?: number;
  unread_count?: number;
  notify_status?: number;
  update_time?: number;
  delete_time?: number;
  is_top?: number;
  target?: unknown;
  last_message?: unknown;
  /**
   * Further fields are accepted but never stored; toColumns picks only the columns it knows.
   */
  [key: string]: unknown;
}

/** A session row with `target` and `last_message` parsed back into structures. */
export interface SessionRecord extends Omit<Sessions, 'target' | 'last_message'> {
  /**
   * Can be null or {}, so check before reading fields from it.
   */
  target: unknown;
  last_message: unknown;
}

/** How `reloadSession` asks the server for one session. */
export type SessionFetcher = (
  target_id: number,
  target_type: number,
) => Promise<ServerSession | null | undefined>;

/** Asks the server for one session, stores it and hands it to the callback (nothing on failure). */
export type SessionReload = (
  target_id: number,
  target_type: number,
  callback?: (session: ServerSession | undefined) => void,
) => Promise<void>;

/**
 * session_id is left out because it is the key and travels beside the columns. A numeric column
 * added to the table has to be listed here to be saved.
 */
const NUMBER_COLUMNS = [
  'user_id',
  'target_id',
  'target_type',
  'status',
  'last_msg_id',
  'clear_last_id',
  'read_msg_id',
  'their_read_msg_id',
  'unread_count',
  'notify_status',
  'update_time',
  'delete_time',
  'is_top',
] as const;

function parseStructure(text: string): unknown {
  // Empty text means nothing was stored for the field. Malformed JSON gets the same {}, so one bad
  // row cannot make the whole list fail.
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function toRecord(row: Sessions): SessionRecord {
  const rec = row as unknown as SessionRecord;
  // "null" parses to null: the server sent nothing.
  rec.target = parseStructure(row.target);
  rec.last_message = parseStructure(row.last_message);
  return rec;
}

function toColumns(s: ServerSession): Record<string, unknown> {
  const cols: Record<string, unknown> = {};
  // A field the server left out becomes 0 instead of being skipped, so a partial record does not
  // preserve older numbers. A null record throws on the first access, which saveSessionList relies
  // on to stop.
  for (const c of NUMBER_COLUMNS) cols[c] = orZero(s[c]);
  cols.target = jsonOrAbsent(s.target);
  cols.last_message = jsonOrAbsent(s.last_message);
  return cols;
}

export const SessionService = {
  async getAllSessions(): Promise<SessionRecord[]> {
    try {
      const rows = await requireDB().read('sessions', {
        orderBy: [
          ['is_top', 'desc'],
          ['update_time', 'desc'],
        ],
      });
      return rows.map(toRecord);
    } catch (e) {
      log.error('Error fetching sessions:', e);
      // Callers cannot tell a failed read from an empty table by the result; only the log differs.
      return [];
    }
  },

  async getSessionsFind(target_id: number, target_type: number): Promise<SessionRecord | undefined> {
    try {
      const row = await requireDB().readFirst('sessions', {
        where: [Q.eq('target_id', target_id), Q.eq('target_type', target_type)],
      });
      return row ? toRecord(row) : undefined;
    } catch (e) {
      log.error('Error fetching session:', e);
      return undefined;
    }
  },

  async saveSessionList(list: readonly ServerSession[]): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        // An entry that is not a record ends the save; the ones before it are still written.
        const entries: KeyedEntry[] = [];
        let failure: unknown = null;
        for (const s of list) {
          try {
            const cols = toColumns(s);
            // The key takes the form the column would hold, so that it can be compared with keys
            // already stored.
            entries.push({ key: storedValue('sessions', 'session_id', orZero(s.id)), cols });
          } catch (e) {
            failure = e;
            break;
          }
        }
        // Has to come before the throw below: the entries gathered so far are written first, and a
        // write block commits what it did even when it fails. With a list of one good record and
        // then null, the good one is stored and the caller gets false.
        await upsertByKey(w, 'sessions', 'session_id', entries);
        if (failure !== null) throw failure;
      });
      return true;
    } catch (e) {
      log.error('Error saving session list:', e);
      return false;
    }
  },

  async delSessionList(ids: readonly number[]): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        for (const id of ids) {
          // Deleting needs the store's row identity, hence the read first. An unknown id, or one
          // repeated in the list, finds no row and is passed over.
          const row = await w.first('sessions', { where: Q.eq('session_id', id) });
          if (row) await w.destroyPermanently('sessions', row);
        }
      });
      return true;
    } catch (e) {
      log.error('Error deleting sessions:', e);
      return false;
    }
  },

  async deleteSession(session: { target_id: number; target_type: number }): Promise<boolean> {
    try {
      // The lookup runs before, not inside, the write block that delSessionList opens. It gives
      // undefined both for an unknown conversation and for a failed read, so either ends in false.
      const found = await SessionService.getSessionsFind(session.target_id, session.target_type);
      if (!found) return false;
      await SessionService.delSessionList([found.session_id]);
      return true;
    } catch (e) {
      log.error('Error deleting session:', e);
      return false;
    }
  },
};

/**
 * `reloadSession` over the given server call; the repository may not import the API itself, so
 * whoever builds the app's services hands it in.
 */
export function sessionReloader(fetchSession: SessionFetcher): SessionReload {
  return async (target_id, target_type, callback = () => {}) => {
    let session: ServerSession | null | undefined;
    try {
      session = await fetchSession(target_id, target_type);
    } catch (e) {
      log.error('reloadSession error:', e);
      callback(undefined);
      return;
    }
    // Not awaited, so the callback does not wait for the disk and may still find the old row in
    // the table. saveSessionList handles its own errors, so no rejection is left unhandled.
    if (session) void SessionService.saveSessionList([session]);
    try {
      // A null answer from the server reaches the callback as undefined, the same value as a
      // failed request. An error thrown by the callback is logged and does not reject the reload.
      callback(session ?? undefined);
    } catch (e) {
      log.error('reloadSession callback error:', e);
    }
  };
}
