import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { JOIN_SESSION, NEW_SESSION_AT_HEAD, READ_SEQ_AT, TOUCH_HEAD } from './groupHeads';
import { MIGRATIONS } from './schema';
import { STORAGE_THREAD_LIMITS, startMessageWriter } from './sqliteWriter';
import type {
  Conversation,
  FriendRow,
  GroupRow,
  MemberQuery,
  MemberRow,
  MessageRow,
  NoticeRow,
  SessionRow,
  Store,
  UserRow,
} from './types';

type Db = Database.Database;

/**
 * Offset between row id and uid, equal to the PostgreSQL store's: row 7 becomes uid 100007.
 */
const UID_BASE = 100000;

/**
 * Applies the entries of `MIGRATIONS` that the file has not seen. A new file has no version row
 * and starts from 0.
 */
function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  // The stored version is also the index of the next entry: at version 1 with two entries, only
  // entry 1 runs. A file already at the list's length is left alone.
  while (version < MIGRATIONS.length) {
    const sql = MIGRATIONS[version];
    // A step and its version number commit together. If they were apart, a crash between them
    // would run the step again at the next start, and its CREATE TABLE would fail.
    db.transaction(() => {
      db.exec(sql);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
    version += 1;
  }
}

function setClause(fields: Record<string, unknown>): { sql: string; values: unknown[] } {
  // Undefined fields are left out and null is kept, so a caller can pass a partial object without
  // wiping columns.
  const keys = Object.keys(fields).filter((k) => fields[k] !== undefined);
  // Names become part of the SQL text, so only lower-case letters and underscores pass; values are
  // bound instead.
  if (keys.some((k) => !/^[a-z_]+$/.test(k))) throw new Error('bad column name');
  return { sql: keys.map((k) => `${k} = ?`).join(', '), values: keys.map((k) => fields[k]) };
}

/**
 * The target type is written as a literal, which lets SQLite match the partial indexes on
 * messages, declared for `target_type = 1` and `target_type = 2`. The single value must be the
 * first argument wherever this condition opens the WHERE clause.
 */
function convWhere(conv: Conversation): { sql: string; value: string | number } {
  return conv.kind === 1
    ? { sql: 'target_type = 1 AND session_key = ?', value: conv.sessionKey }
    : { sql: 'target_type = 2 AND group_id = ?', value: conv.groupId };
}

/**
 * Pause between checkpoint ticks. It also bounds how long a restart request waits for the writer
 * before the thread truncates the log itself.
 */
const CHECKPOINT_EVERY_MS = 200;
/** A failing checkpoint is reported at most this often, with the count since. */
const REPORT_EVERY_MS = 10_000;
/** Pages in the log past which a fully copied log is started over (SQLite's own checkpoint size). */
const RESTART_FRAMES = 1000;

// Runs in a thread of its own with its own connection. A passive checkpoint neither waits for
// nor blocks the writer, so commits on the event loop never copy the log back nor wait for
// its fsync.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// A checkpoint that fails (a full disk) is tried again at the next tick: the thread lives on,
// so checkpoints resume by themselves once writes succeed. Failures are reported in summary.
let failed = 0;
let lastReport = 0;
let failing = false;
db.pragma('busy_timeout = 100');
const restart = workerData.restart;
const timer = setInterval(() => {
  try {
    // Asked for at the last tick and not taken: no message was written since, so nothing
    // waits for the log to be cut back to nothing here.
    if (Atomics.exchange(restart, 0, 0) === 1) db.pragma('wal_checkpoint(TRUNCATE)');
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under a steady stream of commits the log may never be found fully copied at the moment
    // a commit begins, and would only grow: once it is long and fully copied, the message
    // writer starts it over between two batches. Restarting it here would hold the writer on
    // a lock it retries only after sleeping; truncating it stalled commits longer still.
    if (r && r.log > workerData.restartFrames && r.checkpointed === r.log) Atomics.store(restart, 0, 1);
    if (failing) parentPort.postMessage({ resumed: true, failed });
    failing = false;
    failed = 0;
  } catch (e) {
    failed += 1;
    const now = Date.now();
    if (!failing || now - lastReport >= workerData.reportEveryMs) {
      parentPort.postMessage({ failed, message: String((e && e.message) || e) });
      lastReport = now;
    }
    failing = true;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** How a checkpoint thread's summary reads in the log. */
export interface CheckpointReport {
  /**
   * Ticks that have failed since a checkpoint last succeeded. It is cleared by success, not by a
   * report, so with `resumed` it gives the length of the whole run.
   */
  failed: number;
  /**
   * Text of the latest failure; absent when checkpoints resume.
   */
  message?: string;
  /**
   * Present, and true, only in the message sent by the first tick that works after a failure.
   */
  resumed?: boolean;
}

/**
 * Takes the write-ahead log's checkpoints off the committing connection. Should the thread
 * fail, the connection checkpoints itself again (SQLite's default of every 1000 pages).
 */
function startCheckpointer(
  db: Db,
  file: string,
  restart: Int32Array,
  onError: (err: unknown) => void,
  onReport: (r: CheckpointReport) => void,
) {
  // From here on this connection's commits no longer copy the log back. The two handlers below
  // must restore the setting if the thread goes, or the log would grow without limit.
  db.pragma('wal_autocheckpoint = 0');
  // The source is run from a string and has no file of its own to resolve modules from, so the
  // driver's path is worked out here. `restart` rests on shared memory: the thread sees the same
  // integer, not a copy.
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: require.resolve('better-sqlite3'),
      file,
      everyMs: CHECKPOINT_EVERY_MS,
      reportEveryMs: REPORT_EVERY_MS,
      restartFrames: RESTART_FRAMES,
      restart,
    },
    resourceLimits: STORAGE_THREAD_LIMITS,
  });
  // The thread's timer never ends by itself; without this it would keep the process alive.
  worker.unref();
  worker.on('message', (r: CheckpointReport) => onReport(r));
  // Listening starts right away, so `stop` also finishes when the thread died long before it was
  // called.
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopping = false;
  worker.on('error', (err) => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    onError(err);
  });
  worker.once('exit', () => {
    // Covers a thread that ends without an error. After an error this runs as well and merely sets
    // the same value again.
    if (!stopping && db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      // Set before the message goes out, so the exit that follows is not taken for a failure.
      stopping = true;
      // The thread treats any message as the order to stop: it clears its timer, closes its
      // connection and its port, and then exits.
      worker.postMessage('stop');
      await exited;
    },
  };
}

export interface SqliteOptions {
  /** A checkpoint thread that failed; the store goes on checkpointing by itself. */
  onError?: (err: unknown) => void;
  /** Checkpoints failing (a count since the last report), or working again. */
  onCheckpoint?: (r: CheckpointReport) => void;
}

/**
 * Opening is synchronous, so a failing directory, file or migration throws straight to the caller.
 */
export function openSqliteStore(dataDir: string, opts: SqliteOptions = {}): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'talvimo.db');
  const db = new Database(file);
  // With a write-ahead log, readers and the one writer do not block each other, which the separate
  // writer and checkpointer depend on.
  db.pragma('journal_mode = WAL');
  // In this mode a commit does not wait for an fsync; syncing happens at checkpoints. A power cut
  // can lose the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Only one connection can write at a time, so a write here waits up to 5 seconds for another's
  // lock before failing as busy. The call is synchronous, and the event loop waits with it.
  db.pragma('busy_timeout = 5000');
  // Must come before the other connections start, so that they find the finished tables.
  migrate(db);
  // Set by the checkpoint thread when the log should start over; taken by the message writer.
  const restart = new Int32Array(new SharedArrayBuffer(4));
  const checkpointer = startCheckpointer(
    db,
    file,
    restart,
    opts.onError ?? (() => {}),
    opts.onCheckpoint ?? (() => {}),
  );

  // Keeps prepared statements by SQL text. Updates with a variable column list call `db.prepare`
  // directly instead, so their many shapes do not pile up here.
  const cache = new Map<string, Database.Statement>();
  const st = (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = db.prepare(sql)));
    return s;
  };
  // The driver is synchronous and there is one connection, so these helpers take part in whatever
  // `db.transaction` is open around them. PostgreSQL's store needs a separate query function for
  // that.
  const get = <T>(sql: string, ...args: unknown[]) => st(sql).get(...args) as T | undefined;
  const all = <T>(sql: string, ...args: unknown[]) => st(sql).all(...args) as T[];
  const run = (sql: string, ...args: unknown[]) => st(sql).run(...args);

  // The insert takes target id before target type, following `NEW_SESSION_AT_HEAD`, while the
  // lookup takes type first. Reading back through the view gives the same shape as `session`.
  const ensureSession = (userId: number, targetType: number, targetId: number, now: number): SessionRow => {
    run(NEW_SESSION_AT_HEAD, userId, targetId, targetType, now, targetId, targetType);
    return get<SessionRow>(
      'SELECT * FROM session_views WHERE user_id = ? AND target_type = ? AND target_id = ?',
      userId,
      targetType,
      targetId,
    )!;
  };

  // New messages, the bulk of all writes, are written beside the event loop.
  const writer = startMessageWriter(file, opts.onError ?? (() => {}), restart);

  const store: Store = {
    // One thread writes them, batch after batch, each in the order handed over.
    insertsInOrder: true,
    async ping() {
      // Throwing inside an async method rejects its promise, so a broken database shows up as a
      // failed ping.
      get('SELECT 1');
    },
    async close() {
      // The order matters: writing ends first, then checkpointing, then this connection. SQLite
      // copies the log back and removes it when the last connection to a file closes.
      await writer.close();
      await checkpointer.stop();
      if (db.open) db.close();
    },

    async createUser(mobile, passwordHash, nickname, now) {
      // The uid depends on an id known only after the insert, yet the column is unique and not
      // null. A negative number holds the place, clear of the positive real uids, and the
      // transaction keeps it from being seen by other connections.
      return db.transaction(() => {
        const info = run(
          'INSERT INTO users (uid, mobile, password_hash, nickname, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)',
          -Date.now() - Math.random(),
          mobile,
          passwordHash,
          nickname,
          now,
          now,
        );
        // The driver's type allows a bigint here, which could not be added to a plain number.
        const id = Number(info.lastInsertRowid);
        run('UPDATE users SET uid = ? WHERE id = ?', UID_BASE + id, id);
        // Read again after the update, so the caller gets the final uid.
        return get<UserRow>('SELECT * FROM users WHERE id = ?', id)!;
      })();
    },
    async userById(id) {
      return get<UserRow>('SELECT * FROM users WHERE id = ?', id);
    },
    async userByUid(uid) {
      return get<UserRow>('SELECT * FROM users WHERE uid = ?', uid);
    },
    async userByMobile(mobile) {
      return get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile);
    },
    async usersByIds(ids) {
      // Nothing to look up, so no query. Otherwise the ids travel as one JSON text, which lets a
      // single prepared statement serve any list length; repeated ids give one row.
      if (ids.length === 0) return [];
      return all<UserRow>(
        `SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))`,
        JSON.stringify(ids),
      );
    },
    async updateUser(id, fields, now) {
      // The time is spread last: it overrides one in `fields` and guarantees at least one column
      // to set.
      const { sql, values } = setClause({ ...fields, update_time: now });
      db.prepare(`UPDATE users SET ${sql} WHERE id = ?`).run(...values, id);
    },
    async deleteUser(id) {
      // `mobile` is unique, so the old number has to be vacated before someone can register it
      // again. User 7 becomes `deleted:7:` plus the number. Removing the tokens in the same
      // transaction ends the logins together with the account.
      db.transaction(() => {
        run(
          "UPDATE users SET mobile = 'deleted:' || id || ':' || mobile, password_hash = '', nickname = '已注销用户', avatar = '' WHERE id = ?",
          id,
        );
        run('DELETE FROM tokens WHERE user_id = ?', id);
      })();
    },
    async saveToken(tokenHash, userId, now, expire) {
      // The hash is the primary key, so storing the same one twice throws.
      run(
        'INSERT INTO tokens (token_hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)',
        tokenHash,
        userId,
        now,
        expire,
      );
    },
    async userIdByToken(tokenHash, now) {
      // A token counts as expired from the very second of its expiry; unknown and expired tokens
      // both give undefined.
      const row = get<{ user_id: number }>(
        'SELECT user_id FROM tokens WHERE token_hash = ? AND expire_time > ?',
        tokenHash,
        now,
      );
      return row?.user_id;
    },
    async deleteTokensOf(userId) {
      run('DELETE FROM tokens WHERE user_id = ?', userId);
    },
    async deleteToken(tokenHash) {
      run('DELETE FROM tokens WHERE token_hash = ?', tokenHash);
    },
    async putCode(kind, key, value, expire) {
      // Kind and key form the primary key: asking for a new code overwrites the previous one and
      // its expiry.
      run(
        'INSERT INTO codes (kind, key, value, expire_time) VALUES (?, ?, ?, ?) ON CONFLICT(kind, key) DO UPDATE SET value = excluded.value, expire_time = excluded.expire_time',
        kind,
        key,
        value,
        expire,
      );
      // Roughly every hundredth call clears expired codes, with the clock brought to seconds to
      // match the column. Correctness does not depend on it, as lookups check the expiry.
      if (Math.random() < 0.01)
        run('DELETE FROM codes WHERE expire_time <= ?', Math.floor(Date.now() / 1000));
    },
    async takeCode(kind, key, now) {
      // Immediate: a read that turns into a write fails at once if another connection wrote between.
      return db
        .transaction(() => {
          // Read and delete share one transaction, so a code can be handed out once only.
          const row = get<{ value: string; expire_time: number }>(
            'SELECT value, expire_time FROM codes WHERE kind = ? AND key = ?',
            kind,
            key,
          );
          if (!row) return undefined;
          run('DELETE FROM codes WHERE kind = ? AND key = ?', kind, key);
          // The deletion stands even for an expired code; the caller just gets undefined. An
          // expiry equal to `now` is too late.
          return row.expire_time > now ? row.value : undefined;
        })
        .immediate();
    },
    async peekCode(kind, key, now) {
      // Leaves the row in place, so the same code can still be taken afterwards.
      const row = get<{ value: string }>(
        'SELECT value FROM codes WHERE kind = ? AND key = ? AND expire_time > ?',
        kind,
        key,
        now,
      );
      return row?.value;
    },
    async deleteCode(kind, key) {
      run('DELETE FROM codes WHERE kind = ? AND key = ?', kind, key);
    },

    async friendship(userId, friendId) {
      // Removed friendships come back as well, with status 0, so callers have to look at the
      // status.
      return get<FriendRow>('SELECT * FROM friends WHERE user_id = ? AND friend_id = ?', userId, friendId);
    },
    async addFriends(a, b, source, now) {
      // Writes both directions or neither. The order of the pairs is free here, since SQLite locks
      // the whole database for writing rather than single rows.
      db.transaction(() => {
        for (const [u, f] of [
          [a, b],
          [b, a],
        ]) {
          // The unique pair of user and friend triggers the update. A friendship begun at 100 and
          // added again while active keeps 100; once removed and added at 500 it starts at 500.
          // The remark survives in both cases.
          run(
            `INSERT INTO friends (user_id, friend_id, source, status, create_time, update_time) VALUES (?, ?, ?, 1, ?, ?)
             ON CONFLICT(user_id, friend_id) DO UPDATE SET status = 1, source = excluded.source,
             create_time = CASE WHEN friends.status = 1 THEN friends.create_time ELSE excluded.create_time END,
             update_time = excluded.update_time`,
            u,
            f,
            source,
            now,
            now,
          );
        }
      })();
    },
    async removeFriends(a, b, now) {
      // Marks both directions as removed instead of deleting them, so remarks are kept. Pairs that
      // never existed match nothing.
      run(
        'UPDATE friends SET status = 0, update_time = ? WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
        now,
        a,
        b,
        b,
        a,
      );
    },
    async setRemark(userId, friendId, remark, now) {
      run(
        'UPDATE friends SET remark = ?, update_time = ? WHERE user_id = ? AND friend_id = ?',
        remark,
        now,
        userId,
        friendId,
      );
    },
    async friendsSince(userId, since) {
      // The bound is inclusive, so a row changed in the same second as `since` may be returned a
      // second time rather than missed. Removed friends are not listed.
      return all<FriendRow>(
        'SELECT * FROM friends WHERE user_id = ? AND status = 1 AND update_time >= ? ORDER BY update_time DESC, id DESC',
        userId,
        since,
      );
    },
    async activeFriends(userId) {
      return all<FriendRow>('SELECT * FROM friends WHERE user_id = ? AND status = 1 ORDER BY id', userId);
    },
    async touchFriendRowsOf(userId, now) {
      // Updates the rows in which others hold this user as a friend, so that their next
      // `friendsSince` picks up the change.
      run('UPDATE friends SET update_time = ? WHERE friend_id = ? AND status = 1', now, userId);
    },
    async remarksOf(userId, friendIds) {
      const map = new Map<number, string>();
      // Returns an empty map without a query; ids that are not active friends have no entry
      // either.
      if (friendIds.length === 0) return map;
      const rows = all<{ friend_id: number; remark: string }>(
        `SELECT friend_id, remark FROM friends WHERE user_id = ? AND status = 1
         AND friend_id IN (SELECT value FROM json_each(?))`,
        userId,
        JSON.stringify(friendIds),
      );
      for (const r of rows) map.set(r.friend_id, r.remark);
      return map;
    },

    async session(userId, targetType, targetId) {
      return get<SessionRow>(
        'SELECT * FROM session_views WHERE user_id = ? AND target_type = ? AND target_id = ?',
        userId,
        targetType,
        targetId,
      );
    },
    async ensureSession(userId, targetType, targetId, now) {
      return ensureSession(userId, targetType, targetId, now);
    },
    async sessionsSince(userId, since) {
      return all<SessionRow>(
        'SELECT * FROM session_views WHERE user_id = ? AND update_time >= ? ORDER BY update_time DESC, id DESC',
        userId,
        since,
      );
    },
    async raiseReadMark(id, mark, upTo, fields) {
      const set = setClause(fields);
      // With two arguments `max` works within one row. An `upTo` below the current mark changes
      // neither mark nor `read_seq`. With the last message at 60, an `upTo` of 55 leaves unread as
      // it is, and 60 clears it.
      const raise =
        mark === 'read'
          ? `read_seq = CASE WHEN ? > read_msg_id THEN ${READ_SEQ_AT} ELSE read_seq END,
             read_msg_id = max(read_msg_id, ?), unread_count = CASE WHEN last_msg_id <= ? THEN 0 ELSE unread_count END`
          : 'their_read_msg_id = max(their_read_msg_id, ?)';
      // `fields` must hold at least one defined value, since its text follows a comma.
      const sql = `UPDATE sessions SET ${raise}, ${set.sql} WHERE id = ?`;
      // A read mark needs the same number four times: three placeholders stand in the text above
      // and one comes with `READ_SEQ_AT`. The id is last.
      const values = [...(mark === 'read' ? [upTo, upTo, upTo, upTo] : [upTo]), ...set.values, id];
      db.prepare(sql).run(...values);
    },
    async updateSession(id, fields) {
      const { sql, values } = setClause(fields);
      // With nothing to set the statement would be malformed, so it is not sent.
      if (!sql) return;
      // A group's read mark carries the group's count at it.
      const seq = fields.read_msg_id === undefined ? '' : `, read_seq = ${READ_SEQ_AT}`;
      // One more copy of the mark for the placeholder in `READ_SEQ_AT`, after the set values and
      // before the id. The mark is stored as given here and may go down.
      const seqValues = fields.read_msg_id === undefined ? [] : [fields.read_msg_id];
      db.prepare(`UPDATE sessions SET ${sql}${seq} WHERE id = ?`).run(...values, ...seqValues, id);
    },
    async touchSessions(targetType, targetId, userIds, now) {
      if (userIds.length === 0) return;
      // Members' sessions follow the group's head, so one row is touched whatever the size of the
      // group.
      if (targetType === 2) {
        run(TOUCH_HEAD, targetId, now);
        return;
      }
      // Only listed users' sessions are touched, and those marked as deleted keep their old time.
      run(
        `UPDATE sessions SET update_time = ? WHERE target_type = ? AND target_id = ? AND delete_time = 0
         AND user_id IN (SELECT value FROM json_each(?))`,
        now,
        targetType,
        targetId,
        JSON.stringify(userIds),
      );
    },

    async messageByHash(fromUserId, hash) {
      // Sender and hash are covered by a unique index, so there is at most one match; it may be a
      // deleted message.
      return get<MessageRow>('SELECT * FROM messages WHERE from_user_id = ? AND hash = ?', fromUserId, hash);
    },
    async message(id) {
      return get<MessageRow>('SELECT * FROM messages WHERE id = ?', id);
    },
    insertMessage(msg, sessions, now) {
      // A group's other members are not written to: their sessions read the group's head.
      return writer.insert(msg, msg.target_type === 2 ? sessions.filter((x) => x.own) : sessions, now);
    },
    async page(conv, lastId, direction, size, minId) {
      const w = convWhere(conv);
      const base = `SELECT * FROM messages WHERE ${w.sql} AND delete_time = 0 AND id > ?`;
      // No starting id means the newest messages. All three queries bind the conversation first
      // and then `minId`, which is itself excluded.
      if (lastId <= 0) return all<MessageRow>(`${base} ORDER BY id DESC LIMIT ?`, w.value, minId, size);
      if (direction === 'before') {
        return all<MessageRow>(`${base} AND id < ? ORDER BY id DESC LIMIT ?`, w.value, minId, lastId, size);
      }
      // Reads upward from `lastId` so that LIMIT keeps the nearest messages, then flips them to
      // newest first like the other pages. After id 4 with size 3, rows 5, 6, 7 come back as 7, 6,
      // 5.
      return all<MessageRow>(
        `${base} AND id > ? ORDER BY id ASC LIMIT ?`,
        w.value,
        minId,
        lastId,
        size,
      ).reverse();
    },
    async latestVisible(conv, minId) {
      const w = convWhere(conv);
      return get<MessageRow>(
        `SELECT * FROM messages WHERE ${w.sql} AND delete_time = 0 AND id > ? ORDER BY id DESC LIMIT 1`,
        w.value,
        minId,
      );
    },
    // The highest id including deleted messages, or 0 when the conversation has none.
    async latestId(conv) {
      const w = convWhere(conv);
      const row = get<{ id: number }>(
        `SELECT id FROM messages WHERE ${w.sql} ORDER BY id DESC LIMIT 1`,
        w.value,
      );
      return row?.id ?? 0;
    },
    async editMessage(id, content, editTime) {
      // The edit time must grow, so of two edits carrying the same time only the first takes
      // effect. False covers a stale edit, a deleted message and an unknown id alike.
      return (
        run(
          'UPDATE messages SET content = ?, edit_time = ? WHERE id = ? AND delete_time = 0 AND edit_time < ?',
          content,
          editTime,
          id,
          editTime,
        ).changes > 0
      );
    },
    async deleteMessage(id, time) {
      // Adding 1 keeps the change visible to a reader who already saw the last edit: edited at 100
      // and deleted at 100 gives 101. The first deletion's time stays if it is repeated.
      run(
        'UPDATE messages SET delete_time = ?, edit_time = max(edit_time + 1, ?) WHERE id = ? AND delete_time = 0',
        time,
        time,
        id,
      );
    },
    // Reports edits and deletions alike, oldest first. Unchanged messages keep the column's
    // default of 0 and are left out for a `since` of 0 or more.
    async statusUpdates(conv, since, size, minId) {
      const w = convWhere(conv);
      return all<MessageRow>(
        `SELECT * FROM messages WHERE ${w.sql} AND edit_time > ? AND id > ? ORDER BY edit_time ASC LIMIT ?`,
        w.value,
        since,
        minId,
        size,
      );
    },

    async createGroup(name, introduce, joinType, ownerId, now) {
      // Without the transaction a failure in between could leave a group that has no owner among
      // its members.
      return db.transaction(() => {
        const info = run(
          'INSERT INTO groups (name, introduce, join_type, owner_id, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)',
          name,
          introduce,
          joinType,
          ownerId,
          now,
          now,
        );
        const id = Number(info.lastInsertRowid);
        run(
          'INSERT INTO group_members (group_id, user_id, role, join_time, update_time) VALUES (?, ?, 2, ?, ?)',
          id,
          ownerId,
          now,
          now,
        );
        // Read back from the table because columns not given above, such as `max_member`, get
        // their values from the schema.
        return get<GroupRow>('SELECT * FROM groups WHERE id = ?', id)!;
      })();
    },
    async group(id) {
      return get<GroupRow>('SELECT * FROM groups WHERE id = ? AND status = 1', id);
    },
    async updateGroup(id, fields, now) {
      const { sql, values } = setClause({ ...fields, update_time: now });
      db.prepare(`UPDATE groups SET ${sql} WHERE id = ?`).run(...values, id);
    },
    async member(groupId, userId) {
      return get<MemberRow>(
        'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?',
        groupId,
        userId,
      );
    },
    async memberIds(groupId) {
      return all<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ?', groupId).map(
        (r) => r.user_id,
      );
    },
    async memberCount(groupId) {
      return get<{ n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?', groupId)!.n;
    },
    async members(q: MemberQuery) {
      // Escapes `%`, `_` and the backslash, so a search for `a_b` finds an underscore and not just
      // any character.
      const kw = q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
      // `roles` takes two arguments: a null or 1 that says whether to filter, and the list as
      // JSON. An empty list is still a filter and matches nobody. Sorting ends with the user id,
      // unique within a group, so pages do not overlap on ties.
      return all<MemberRow & { uid: number; nickname: string; avatar: string }>(
        `SELECT m.*, u.uid AS uid, u.nickname AS nickname, u.avatar AS avatar
         FROM group_members m JOIN users u ON u.id = m.user_id
         WHERE m.group_id = ?
           AND (? = '' OR u.nickname LIKE ? ESCAPE '\\' OR m.display_name LIKE ? ESCAPE '\\' OR CAST(u.uid AS TEXT) LIKE ? ESCAPE '\\')
           AND (? IS NULL OR m.role IN (SELECT value FROM json_each(?)))
         ORDER BY m.role DESC, m.join_time ASC, m.user_id ASC LIMIT ? OFFSET ?`,
        q.groupId,
        q.keyword,
        `%${kw}%`,
        `%${kw}%`,
        `%${kw}%`,
        q.roles ? 1 : null,
        JSON.stringify(q.roles ?? []),
        q.limit,
        q.offset,
      );
    },
    async addMembers(groupId, userIds, role, now) {
      return db.transaction(() => {
        const added: number[] = [];
        for (const u of userIds) {
          const info = run(
            'INSERT OR IGNORE INTO group_members (group_id, user_id, role, join_time, update_time) VALUES (?, ?, ?, ?, ?)',
            groupId,
            u,
            role,
            now,
            now,
          );
          // An ignored insert reports no changes, so existing members and repeated ids stay out of
          // the result.
          if (info.changes > 0) added.push(u);
        }
        // If nobody joined, the group keeps its time and is not reported as changed.
        if (added.length) run('UPDATE groups SET update_time = ? WHERE id = ?', now, groupId);
        // A newcomer's session, or one left behind by leaving, starts read up to the head.
        for (const u of added) run(JOIN_SESSION, u, groupId, now, groupId);
        return added;
      })();
    },
    async removeMember(groupId, userId, now) {
      // The membership goes and the group's time moves together, so remaining members see the
      // change through `groupsSince`. The user's session is not deleted.
      db.transaction(() => {
        run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId);
        run('UPDATE groups SET update_time = ? WHERE id = ?', now, groupId);
      })();
    },
    async updateMember(groupId, userId, fields, now) {
      const { sql, values } = setClause({ ...fields, update_time: now });
      db.prepare(`UPDATE group_members SET ${sql} WHERE group_id = ? AND user_id = ?`).run(
        ...values,
        groupId,
        userId,
      );
    },
    async groupsSince(userId, since) {
      // Two-argument MAX compares values within a row and does not aggregate. A group counts as
      // changed when either it or the user's own membership did.
      return all<GroupRow & { join_time: number; member_update: number }>(
        `SELECT g.*, m.join_time AS join_time, m.update_time AS member_update
         FROM group_members m JOIN groups g ON g.id = m.group_id
         WHERE m.user_id = ? AND g.status = 1 AND MAX(g.update_time, m.update_time) >= ?
         ORDER BY MAX(g.update_time, m.update_time) DESC, g.id DESC`,
        userId,
        since,
      );
    },

    async notices(groupId) {
      return all<NoticeRow>('SELECT * FROM notices WHERE group_id = ? ORDER BY id DESC', groupId);
    },
    async notice(id) {
      return get<NoticeRow>('SELECT * FROM notices WHERE id = ?', id);
    },
    async saveNotice(n) {
      // Ids start at 1, so a missing or zero id means a new notice. An update leaves the group,
      // the author and the creation time alone.
      if (n.id) {
        run(
          'UPDATE notices SET content = ?, pics = ?, update_time = ? WHERE id = ?',
          n.content,
          n.pics,
          n.update_time,
          n.id,
        );
        return n.id;
      }
      const info = run(
        'INSERT INTO notices (group_id, user_id, content, pics, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)',
        n.group_id,
        n.user_id,
        n.content,
        n.pics,
        n.create_time,
        n.update_time,
      );
      return Number(info.lastInsertRowid);
    },
    async deleteNotice(id) {
      run('DELETE FROM notices WHERE id = ?', id);
    },
  };
  return store;
}
