/*
 * Implements the `Store` contract on PostgreSQL through one connection pool. Opening checks the
 * schema name, creates the pool and brings the tables up to date under a lock; the store object is
 * returned only after that succeeds. Its methods write SQL with `?` placeholders: single
 * statements run on whichever pooled connection is free, while work that must succeed or fail as a
 * whole goes through `tx`, which holds one connection and starts over after a deadlock. Several
 * lookups by key go through `coalesced`, whose queries take many keys at once, and new messages go
 * through a batcher.
 */
import pg from 'pg';
import { JOIN_SESSION, NEW_SESSION_AT_HEAD, READ_SEQ_AT, TOUCH_HEAD } from './groupHeads';
import { coalesced } from './pgLookups';
import { messageBatcher } from './pgMessages';
import { PG_MIGRATIONS } from './pgSchema';
import type {
  Conversation,
  FriendRow,
  GroupRow,
  MemberRow,
  MessageRow,
  NoticeRow,
  SessionRow,
  Store,
  UserRow,
} from './types';

/**
 * Added to a user's row id to form the uid: id 7 gets uid 100007.
 */
const UID_BASE = 100000;
// Any fixed number: every process that migrates the same database takes this lock first.
const MIGRATION_LOCK = 7_310_405;

// Every id and time fits in a double; the rows keep the plain numbers the SQLite store gives.
const INT8 = 20;
/**
 * The driver hands 64-bit integers over as strings, so ids would compare unequal to numbers and
 * serve badly as map keys. Converting is exact up to 2^53; other column types keep the driver's
 * own parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders numbered for PostgreSQL, so the queries read like the SQLite store's. */
function numbered(sql: string): string {
  // Counting starts again for each text: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. A question
  // mark inside a quoted literal would be numbered too, and a value used twice must be passed
  // twice.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Each query text becomes a named statement, parsed and planned once per connection.
const statements = new Map<string, pg.QueryConfig>();
function statement(sql: string): pg.QueryConfig {
  let s = statements.get(sql);
  // The name comes from the map's size before insertion: s0, s1, s2. Entries are not removed, so a
  // name stays bound to one text, which the driver insists on for named statements.
  if (!s) statements.set(sql, (s = { name: `s${statements.size}`, text: numbered(sql) }));
  return s;
}

function setClause(fields: Record<string, unknown>): { sql: string; values: unknown[] } {
  // An undefined field means "leave the column alone", while null is written. `{ nickname: 'A',
  // avatar: undefined }` gives `nickname = ?` with `['A']`.
  const keys = Object.keys(fields).filter((k) => fields[k] !== undefined);
  // Column names are spliced into the SQL text and cannot be bound as parameters, so anything but
  // lower-case letters and underscores is refused.
  if (keys.some((k) => !/^[a-z_]+$/.test(k))) throw new Error('bad column name');
  return { sql: keys.map((k) => `${k} = ?`).join(', '), values: keys.map((k) => fields[k]) };
}

/**
 * Turns a conversation into a condition with exactly one placeholder. Callers put `value` first in
 * their argument list because this condition opens their WHERE clause.
 */
function convWhere(conv: Conversation): { sql: string; value: string | number } {
  return conv.kind === 1
    ? { sql: 'target_type = 1 AND session_key = ?', value: conv.sessionKey }
    : { sql: 'target_type = 2 AND group_id = ?', value: conv.groupId };
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * After either code the server has undone the whole transaction, so running the same work from its
 * start applies nothing twice.
 */
const RETRYABLE = new Set(['40P01', '40001']); // deadlock, serialization failure
/**
 * One shared function, because `off` removes a listener only when given the same function that
 * `on` received.
 */
const ignore = () => {};

export interface PostgresOptions {
  /** Tables live in this schema (created when missing); the default is the server's search path. */
  schema?: string;
  /**
   * Upper limit on open connections, 20 when left out. A transaction occupies one of them from
   * BEGIN to COMMIT.
   */
  poolSize?: number;
}

export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<Store> {
  // The name is later placed unquoted in SQL and in the connection options. PostgreSQL folds
  // unquoted names to lower case, so capitals are refused, as is an empty string.
  if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(opts.schema))
    throw new Error('bad schema name');
  // `search_path` is set as each connection starts, so the unqualified table names in the queries
  // below resolve to the chosen schema on whichever connection serves them.
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 20,
    types,
    options: opts.schema ? `-c search_path=${opts.schema}` : undefined,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});

  // The cached config is spread into a new object for each call. Writing `values` into the shared
  // one would let concurrent calls with the same SQL overwrite each other's arguments.
  const rows = async <T>(db: Queryable, sql: string, args: unknown[]): Promise<T[]> =>
    (await db.query({ ...statement(sql), values: args })).rows as T[];
  // Gives the first row, or undefined when there is none. It adds no LIMIT, so the query itself
  // must be narrow.
  const get = async <T>(sql: string, ...args: unknown[]) => (await rows<T>(pool, sql, args))[0];
  const all = <T>(sql: string, ...args: unknown[]) => rows<T>(pool, sql, args);
  // Resolves to the number of affected rows, which `editMessage` uses to tell whether anything
  // changed.
  const run = async (sql: string, ...args: unknown[]) =>
    (await pool.query({ ...statement(sql), values: args })).rowCount ?? 0;

  /** One transaction; it is tried again when PostgreSQL picked it to break a deadlock. */
  const tx = async <T>(work: (q: <R>(sql: string, ...args: unknown[]) => Promise<R[]>) => Promise<T>) => {
    // Up to five attempts, without a pause between them. `work` runs again from its beginning each
    // time, so a callback must build its results inside itself and have no outside effects.
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      // A checked-out connection that dies (the server restarts) also emits 'error': the query
      // in flight fails with it, and nothing else may take the process down.
      client.on('error', ignore);
      // Kept outside the `try` so that `finally` can decide whether the connection may return to
      // the pool.
      let failure: unknown;
      try {
        await client.query('BEGIN');
        // The callback gets a query function tied to this client. Calling `run` or `get` inside it
        // would use another connection, outside the transaction and possibly blocked by its locks.
        const value = await work(<R>(sql: string, ...args: unknown[]) => rows<R>(client, sql, args));
        await client.query('COMMIT');
        return value;
      } catch (err) {
        failure = err;
        // On a broken connection ROLLBACK fails as well; swallowing that keeps the first error as
        // the one examined and thrown.
        await client.query('ROLLBACK').catch(() => {});
        // `continue` still passes through `finally`, so this attempt's client is released before
        // the next attempt asks for one. The fifth failure is thrown to the caller.
        if (attempt < 5 && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        // Passing an error to `release` makes the pool discard the connection. After a deadlock
        // the session itself is still usable, so it goes back and can serve the retry.
        client.off('error', ignore);
        // A connection that failed is not handed out again.
        client.release(
          failure instanceof Error && !RETRYABLE.has((failure as { code?: string }).code ?? '')
            ? failure
            : undefined,
        );
      }
    }
  };

  // Brings the schema up to date in a single transaction: either all pending steps and the final
  // version are committed or none are. It uses `client.query` directly because these statements
  // run once and gain nothing from a name.
  const migrate = async () => {
    const client = await pool.connect();
    client.on('error', ignore);
    try {
      await client.query('BEGIN');
      // Taken before the first CREATE, since concurrent `IF NOT EXISTS` statements can still
      // collide. A second process waits here, then reads the version the first one committed.
      // Commit or rollback frees the lock, so no unlock is needed.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      if (opts.schema) {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
        // LOCAL limits the setting to this transaction, so the connection returns to the pool as
        // it was.
        await client.query(`SET LOCAL search_path = ${opts.schema}`);
      }
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
      // A database without a version row counts as version 0, and the row is added so that the
      // UPDATE below has something to change.
      let version = found.rows[0]?.version ?? 0;
      if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      // The entry at index v leads from version v to v + 1. With a stored version of 1 and three
      // entries, entries 1 and 2 run and the version ends at 3. A stored version at or past the
      // list's length runs nothing.
      while (version < PG_MIGRATIONS.length) {
        await client.query(PG_MIGRATIONS[version]);
        version += 1;
        await client.query('UPDATE schema_version SET version = $1', [version]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.off('error', ignore);
      client.release();
    }
  };
  try {
    await migrate();
  } catch (err) {
    // No store is returned to close the pool later, so it is ended here before the error goes on.
    await pool.end();
    throw err;
  }

  // Reads go to `session_views` while updates go to `sessions`. The arguments are user, target
  // type, target id, in that order.
  const SESSION_BY_KEY =
    'SELECT * FROM session_views WHERE user_id = ? AND target_type = ? AND target_id = ?';

  /** One statement in a transaction of its own; tried again when picked to break a deadlock. */
  const once = async <R>(sql: string, ...args: unknown[]): Promise<R[]> => {
    // Retrying is sound because a lone statement is its own transaction: a deadlock undoes all of
    // it.
    for (let attempt = 1; ; attempt++) {
      try {
        // The `await` matters: returning the bare promise would let its rejection slip past this
        // `catch`, and nothing would be retried.
        return await rows<R>(pool, sql, args);
      } catch (err) {
        if (attempt < 5 && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      }
    }
  };
  // The batcher reaches the database through `once`, so each statement it sends commits on its own
  // and cannot lean on a surrounding transaction.
  const batcher = messageBatcher(once, { lanes: 8, concurrency: 2, maxBatch: 500 });
  // The colon keeps keys apart: without it, 1 with 23 and 12 with 3 would both read "123".
  const pair = ([a, b]: [number, number]) => `${a}:${b}`;
  // The second and third functions make a string from a requested key and from a found row; they
  // must agree for a row to reach its caller. The array is a single argument, so one statement
  // text serves lists of any length.
  const userById = coalesced(
    (ids: number[]) => all<UserRow>('SELECT * FROM users WHERE id = ANY(?::bigint[])', ids),
    String,
    (u) => String(u.id),
  );
  const userByUid = coalesced(
    (uids: number[]) => all<UserRow>('SELECT * FROM users WHERE uid = ANY(?::bigint[])', uids),
    String,
    (u) => String(u.uid),
  );
  // `unnest` walks both arrays in step and rebuilds the pairs. Two separate ANY conditions would
  // also match crossed pairs: asking for (1,2) and (3,4) would return (1,4). Status is not
  // filtered, so a removed friendship is found too.
  const friendship = coalesced(
    (keys: [number, number][]) =>
      all<FriendRow>(
        `SELECT f.* FROM friends f JOIN unnest(?::bigint[], ?::bigint[]) AS k(u, v)
         ON f.user_id = k.u AND f.friend_id = k.v`,
        keys.map((k) => k[0]),
        keys.map((k) => k[1]),
      ),
    pair,
    (f) => pair([f.user_id, f.friend_id]),
  );
  // Same pairing as `friendship`, with the group first in the key, the query and the row's string;
  // swapping them in one place would lose the match.
  const member = coalesced(
    (keys: [number, number][]) =>
      all<MemberRow>(
        `SELECT m.* FROM group_members m JOIN unnest(?::bigint[], ?::bigint[]) AS k(g, u)
         ON m.group_id = k.g AND m.user_id = k.u`,
        keys.map((k) => k[0]),
        keys.map((k) => k[1]),
      ),
    pair,
    (m) => pair([m.group_id, m.user_id]),
  );
  // The time is part of the key because callers in one batch may bring different clocks, and each
  // token is held against its own. `k.n` is returned so that the row can rebuild the same key. A
  // token whose expiry equals the time given is already expired.
  const tokenUser = coalesced(
    (keys: [string, number][]) =>
      all<{ token_hash: string; now: number; user_id: number }>(
        `SELECT t.token_hash, k.n AS now, t.user_id FROM unnest(?::text[], ?::bigint[]) AS k(h, n)
         JOIN tokens t ON t.token_hash = k.h AND t.expire_time > k.n`,
        keys.map((k) => k[0]),
        keys.map((k) => k[1]),
      ),
    ([h, n]) => `${n}:${h}`,
    (r) => `${r.now}:${r.token_hash}`,
  );

  let closed = false;
  const store: Store = {
    async ping() {
      await get('SELECT 1');
    },
    async close() {
      // Ending a pool twice is an error in the driver. The flag is set before the wait, so a
      // second call during the first returns at once, without waiting for the pool to drain.
      if (closed) return;
      closed = true;
      await pool.end();
    },

    async createUser(mobile, passwordHash, nickname, now) {
      // The sequence is read once in the subquery, so id and uid come from the same number and no
      // second statement is needed to fill in the uid.
      const [u] = await rows<UserRow>(
        pool,
        `INSERT INTO users (id, uid, mobile, password_hash, nickname, create_time, update_time)
         SELECT n, n + ${UID_BASE}, ?, ?, ?, ?, ? FROM (SELECT nextval(pg_get_serial_sequence('users', 'id')) AS n) s
         RETURNING *`,
        [mobile, passwordHash, nickname, now, now],
      );
      return u;
    },
    userById,
    userByUid,
    userByMobile: (mobile) => get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile),
    async usersByIds(ids) {
      // The answer to an empty list is known without a query. Otherwise rows come in no set order,
      // and an id listed twice yields one row.
      if (ids.length === 0) return [];
      return all<UserRow>('SELECT * FROM users WHERE id = ANY(?::bigint[])', ids);
    },
    async updateUser(id, fields, now) {
      // `update_time` is spread last, so it wins over one in `fields` and the SET list is never
      // empty.
      const { sql, values } = setClause({ ...fields, update_time: now });
      await run(`UPDATE users SET ${sql} WHERE id = ?`, ...values, id);
    },
    async deleteUser(id) {
      // The row is kept for what still refers to it. User 7's number becomes `deleted:7:` plus the
      // old number, which frees the number itself. Tokens go in the same transaction, so no login
      // outlives the account.
      await tx(async (q) => {
        await q(
          "UPDATE users SET mobile = 'deleted:' || id || ':' || mobile, password_hash = '', nickname = '已注销用户', avatar = '' WHERE id = ?",
          id,
        );
        await q('DELETE FROM tokens WHERE user_id = ?', id);
      });
    },
    async saveToken(tokenHash, userId, now, expire) {
      await run(
        'INSERT INTO tokens (token_hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)',
        tokenHash,
        userId,
        now,
        expire,
      );
    },
    async userIdByToken(tokenHash, now) {
      return (await tokenUser([tokenHash, now]))?.user_id;
    },
    async deleteTokensOf(userId) {
      await run('DELETE FROM tokens WHERE user_id = ?', userId);
    },
    async deleteToken(tokenHash) {
      await run('DELETE FROM tokens WHERE token_hash = ?', tokenHash);
    },
    async putCode(kind, key, value, expire) {
      // There is one code per kind and key: a new one replaces the old value together with its
      // expiry.
      await run(
        `INSERT INTO codes (kind, key, value, expire_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (kind, key) DO UPDATE SET value = excluded.value, expire_time = excluded.expire_time`,
        kind,
        key,
        value,
        expire,
      );
      // About one call in a hundred sweeps out expired rows. Times are in seconds, hence the
      // division. Readers check the expiry themselves, so leftovers do no harm.
      if (Math.random() < 0.01)
        await run('DELETE FROM codes WHERE expire_time <= ?', Math.floor(Date.now() / 1000));
    },
    async takeCode(kind, key, now) {
      // One statement: two processes taking the same code cannot both get it.
      const row = await get<{ value: string; expire_time: number }>(
        'DELETE FROM codes WHERE kind = ? AND key = ? RETURNING value, expire_time',
        kind,
        key,
      );
      // The row is gone by now even if it had expired; a code is valid only while its expiry lies
      // strictly after `now`.
      return row && row.expire_time > now ? row.value : undefined;
    },
    async peekCode(kind, key, now) {
      const row = await get<{ value: string }>(
        'SELECT value FROM codes WHERE kind = ? AND key = ? AND expire_time > ?',
        kind,
        key,
        now,
      );
      return row?.value;
    },
    async deleteCode(kind, key) {
      await run('DELETE FROM codes WHERE kind = ? AND key = ?', kind, key);
    },

    friendship: (userId, friendId) => friendship([userId, friendId]),
    async addFriends(a, b, source, now) {
      // A friendship is two rows, one for each direction, written together. For a = 9 and b = 4
      // the order is (4,9), then (9,4).
      await tx(async (q) => {
        // Lower id first, so two requests for the same pair lock the rows in the same order.
        for (const [u, f] of a < b
          ? [
              [a, b],
              [b, a],
            ]
          : [
              [b, a],
              [a, b],
            ]) {
          // Right-hand sides read the row as it was, so the CASE sees the old status although
          // `status = 1` is set beside it. An active friendship keeps its start; a removed one
          // starts anew at `now`. The remark is not touched.
          await q(
            `INSERT INTO friends (user_id, friend_id, source, status, create_time, update_time) VALUES (?, ?, ?, 1, ?, ?)
             ON CONFLICT (user_id, friend_id) DO UPDATE SET status = 1, source = excluded.source,
             create_time = CASE WHEN friends.status = 1 THEN friends.create_time ELSE excluded.create_time END,
             update_time = excluded.update_time`,
            u,
            f,
            source,
            now,
            now,
          );
        }
      });
    },
    async removeFriends(a, b, now) {
      // Both directions change in one statement. The rows stay with status 0, which is what lets
      // `addFriends` revive them.
      await run(
        'UPDATE friends SET status = 0, update_time = ? WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
        now,
        a,
        b,
        b,
        a,
      );
    },
    async setRemark(userId, friendId, remark, now) {
      await run(
        'UPDATE friends SET remark = ?, update_time = ? WHERE user_id = ? AND friend_id = ?',
        remark,
        now,
        userId,
        friendId,
      );
    },
    friendsSince: (userId, since) =>
      all<FriendRow>(
        'SELECT * FROM friends WHERE user_id = ? AND status = 1 AND update_time >= ? ORDER BY update_time DESC, id DESC',
        userId,
        since,
      ),
    activeFriends: (userId) =>
      all<FriendRow>('SELECT * FROM friends WHERE user_id = ? AND status = 1 ORDER BY id', userId),
    async touchFriendRowsOf(userId, now) {
      // The user stands in `friend_id` here: these are other people's rows about them, and the new
      // time makes `friendsSince` return them to those people.
      await run('UPDATE friends SET update_time = ? WHERE friend_id = ? AND status = 1', now, userId);
    },
    async remarksOf(userId, friendIds) {
      const map = new Map<number, string>();
      // Ids that are not active friends are simply missing from the map.
      if (friendIds.length === 0) return map;
      const found = await all<{ friend_id: number; remark: string }>(
        'SELECT friend_id, remark FROM friends WHERE user_id = ? AND status = 1 AND friend_id = ANY(?::bigint[])',
        userId,
        friendIds,
      );
      for (const r of found) map.set(r.friend_id, r.remark);
      return map;
    },

    session: (userId, targetType, targetId) => get<SessionRow>(SESSION_BY_KEY, userId, targetType, targetId),
    async ensureSession(userId, targetType, targetId, now) {
      // The order follows the placeholders of `NEW_SESSION_AT_HEAD`, target id before target type,
      // unlike the lookup below. The row is then read back through the view.
      await run(NEW_SESSION_AT_HEAD, userId, targetId, targetType, now, targetId, targetType);
      return (await get<SessionRow>(SESSION_BY_KEY, userId, targetType, targetId))!;
    },
    sessionsSince: (userId, since) =>
      all<SessionRow>(
        'SELECT * FROM session_views WHERE user_id = ? AND update_time >= ? ORDER BY update_time DESC, id DESC',
        userId,
        since,
      ),
    async raiseReadMark(id, mark, upTo, fields) {
      const set = setClause(fields);
      // Marks only move up: with a mark of 50, an `upTo` of 40 leaves 50. `read_seq` is worked out
      // again only when the mark rises, and unread drops to 0 only if `upTo` reaches the last
      // message.
      const raise =
        mark === 'read'
          ? `read_seq = CASE WHEN ? > read_msg_id THEN ${READ_SEQ_AT} ELSE read_seq END,
             read_msg_id = GREATEST(read_msg_id, ?), unread_count = CASE WHEN last_msg_id <= ? THEN 0 ELSE unread_count END`
          : 'their_read_msg_id = GREATEST(their_read_msg_id, ?)';
      // The fields follow a comma, so at least one of them must be defined.
      const sql = `UPDATE sessions SET ${raise}, ${set.sql} WHERE id = ?`;
      // For a read mark, `upTo` fills four placeholders in text order: the comparison, the one
      // inside `READ_SEQ_AT`, GREATEST, and the unread test.
      const values = [...(mark === 'read' ? [upTo, upTo, upTo, upTo] : [upTo]), ...set.values, id];
      await run(sql, ...values);
    },
    async updateSession(id, fields) {
      const { sql, values } = setClause(fields);
      if (!sql) return;
      // A group's read mark carries the group's count at it.
      const seq = fields.read_msg_id === undefined ? '' : `, read_seq = ${READ_SEQ_AT}`;
      // This value sits between the set values and the id. `{ read_msg_id: 50, is_top: 1 }` for
      // session 3 binds 50, 1, 50, 3. Unlike `raiseReadMark`, the mark is written as given, even
      // if lower.
      const seqValues = fields.read_msg_id === undefined ? [] : [fields.read_msg_id];
      await run(`UPDATE sessions SET ${sql}${seq} WHERE id = ?`, ...values, ...seqValues, id);
    },
    async touchSessions(targetType, targetId, userIds, now) {
      if (userIds.length === 0) return;
      // For a group one write to its head stands in for one per member; `userIds` counts only
      // through the empty check above.
      if (targetType === 2) {
        await run(TOUCH_HEAD, targetId, now);
        return;
      }
      await run(
        `UPDATE sessions SET update_time = ? WHERE target_type = ? AND target_id = ? AND delete_time = 0
         AND user_id = ANY(?::bigint[])`,
        now,
        targetType,
        targetId,
        userIds,
      );
    },

    // Deletion is not filtered out, so a deleted message is still found here and by `message`.
    messageByHash: (fromUserId, hash) =>
      get<MessageRow>('SELECT * FROM messages WHERE from_user_id = ? AND hash = ?', fromUserId, hash),
    message: (id) => get<MessageRow>('SELECT * FROM messages WHERE id = ?', id),
    // A group's other members are not written to: their sessions read the group's head.
    insertMessage: (msg, sessions, now) =>
      batcher(msg, msg.target_type === 2 ? sessions.filter((x) => x.own) : sessions, now),
    async page(conv, lastId, direction, size, minId) {
      const w = convWhere(conv);
      const base = `SELECT * FROM messages WHERE ${w.sql} AND delete_time = 0 AND id > ?`;
      // Without a starting id this is the newest page, whatever the direction. `minId` is an
      // exclusive lower bound.
      if (lastId <= 0) return all<MessageRow>(`${base} ORDER BY id DESC LIMIT ?`, w.value, minId, size);
      if (direction === 'before') {
        return all<MessageRow>(`${base} AND id < ? ORDER BY id DESC LIMIT ?`, w.value, minId, lastId, size);
      }
      // Ascending order makes LIMIT keep the messages right after `lastId`; reversing restores
      // newest first. With ids 1 to 10, `lastId` 4 and size 3 it reads 5, 6, 7 and returns 7, 6,
      // 5, where descending order would have jumped to 10, 9, 8.
      return (
        await all<MessageRow>(`${base} AND id > ? ORDER BY id ASC LIMIT ?`, w.value, minId, lastId, size)
      ).reverse();
    },
    latestVisible(conv, minId) {
      const w = convWhere(conv);
      return get<MessageRow>(
        `SELECT * FROM messages WHERE ${w.sql} AND delete_time = 0 AND id > ? ORDER BY id DESC LIMIT 1`,
        w.value,
        minId,
      );
    },
    // Counts deleted messages too, unlike `latestVisible`, and gives 0 for an empty conversation.
    async latestId(conv) {
      const w = convWhere(conv);
      const row = await get<{ id: number }>(
        `SELECT id FROM messages WHERE ${w.sql} ORDER BY id DESC LIMIT 1`,
        w.value,
      );
      return row?.id ?? 0;
    },
    async editMessage(id, content, editTime) {
      // An edit must be strictly newer than the last one, so a late or repeated edit changes
      // nothing and reports false, as does one of a deleted message.
      const changed = await run(
        'UPDATE messages SET content = ?, edit_time = ? WHERE id = ? AND delete_time = 0 AND edit_time < ?',
        content,
        editTime,
        id,
        editTime,
      );
      return changed > 0;
    },
    async deleteMessage(id, time) {
      // The edit time always moves forward, so `statusUpdates` reports the deletion even on a
      // clock tie: an edit at 100 deleted at 100 gets 101. A second deletion matches no row.
      await run(
        'UPDATE messages SET delete_time = ?, edit_time = GREATEST(edit_time + 1, ?) WHERE id = ? AND delete_time = 0',
        time,
        time,
        id,
      );
    },
    // Deleted rows are included on purpose of the change feed: deletion also raises `edit_time`.
    // Oldest changes come first, so a limited result leaves the later ones for a following call.
    statusUpdates(conv, since, size, minId) {
      const w = convWhere(conv);
      return all<MessageRow>(
        `SELECT * FROM messages WHERE ${w.sql} AND edit_time > ? AND id > ? ORDER BY edit_time ASC LIMIT ?`,
        w.value,
        since,
        minId,
        size,
      );
    },

    createGroup(name, introduce, joinType, ownerId, now) {
      // The group and its owner's membership appear together. Role 2 marks the owner, whom
      // `members` sorts ahead of lower roles.
      return tx(async (q) => {
        const [g] = await q<GroupRow>(
          'INSERT INTO groups (name, introduce, join_type, owner_id, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
          name,
          introduce,
          joinType,
          ownerId,
          now,
          now,
        );
        await q(
          'INSERT INTO group_members (group_id, user_id, role, join_time, update_time) VALUES (?, ?, 2, ?, ?)',
          g.id,
          ownerId,
          now,
          now,
        );
        return g;
      });
    },
    group: (id) => get<GroupRow>('SELECT * FROM groups WHERE id = ? AND status = 1', id),
    async updateGroup(id, fields, now) {
      const { sql, values } = setClause({ ...fields, update_time: now });
      await run(`UPDATE groups SET ${sql} WHERE id = ?`, ...values, id);
    },
    member: (groupId, userId) => member([groupId, userId]),
    async memberIds(groupId) {
      const found = await all<{ user_id: number }>(
        'SELECT user_id FROM group_members WHERE group_id = ?',
        groupId,
      );
      return found.map((r) => r.user_id);
    },
    async memberCount(groupId) {
      // COUNT gives a 64-bit integer, which the parser above turns into a number.
      return (await get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?',
        groupId,
      ))!.n;
    },
    members(q) {
      // Wildcards typed by the user are escaped to match literally: `5%` becomes `%5\%%`. The raw
      // keyword is bound as well, for the test that skips the search. A null `roles` skips the
      // role filter, while an empty list matches nobody.
      const kw = `%${q.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // ILIKE: SQLite's LIKE ignores the case of Latin letters, and so does this search.
      return all<MemberRow & { uid: number; nickname: string; avatar: string }>(
        `SELECT m.*, u.uid AS uid, u.nickname AS nickname, u.avatar AS avatar
         FROM group_members m JOIN users u ON u.id = m.user_id
         WHERE m.group_id = ?
           AND (?::text = '' OR u.nickname ILIKE ? ESCAPE '\\' OR m.display_name ILIKE ? ESCAPE '\\'
                OR CAST(u.uid AS TEXT) ILIKE ? ESCAPE '\\')
           AND (?::int[] IS NULL OR m.role = ANY(?::int[]))
         ORDER BY m.role DESC, m.join_time ASC, m.user_id ASC LIMIT ? OFFSET ?`,
        q.groupId,
        q.keyword,
        kw,
        kw,
        kw,
        q.roles,
        q.roles,
        q.limit,
        q.offset,
      );
    },
    addMembers(groupId, userIds, role, now) {
      return tx(async (q) => {
        // Created inside the callback, so a retried transaction does not carry over names from the
        // attempt that was undone.
        const added: number[] = [];
        for (const u of userIds) {
          const r = await q<{ user_id: number }>(
            `INSERT INTO group_members (group_id, user_id, role, join_time, update_time) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT DO NOTHING RETURNING user_id`,
            groupId,
            u,
            role,
            now,
            now,
          );
          // RETURNING yields a row only for a real insert. For [5, 5, 8] with 8 already a member,
          // the result is [5].
          if (r.length > 0) added.push(u);
        }
        if (added.length) await q('UPDATE groups SET update_time = ? WHERE id = ?', now, groupId);
        // A newcomer's session, or one left behind by leaving, starts read up to the head.
        for (const u of added) await q(JOIN_SESSION, u, groupId, now, groupId);
        return added;
      });
    },
    async removeMember(groupId, userId, now) {
      await tx(async (q) => {
        // The session row is left in place; `JOIN_SESSION` deals with it if the user joins again.
        await q('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId);
        await q('UPDATE groups SET update_time = ? WHERE id = ?', now, groupId);
      });
    },
    async updateMember(groupId, userId, fields, now) {
      const { sql, values } = setClause({ ...fields, update_time: now });
      await run(
        `UPDATE group_members SET ${sql} WHERE group_id = ? AND user_id = ?`,
        ...values,
        groupId,
        userId,
      );
    },
    // Either side's change counts: a group updated at 100 whose membership changed at 150 is
    // returned for `since` 120. Groups the user has left have no member row and do not appear.
    groupsSince: (userId, since) =>
      all<GroupRow & { join_time: number; member_update: number }>(
        `SELECT g.*, m.join_time AS join_time, m.update_time AS member_update
         FROM group_members m JOIN groups g ON g.id = m.group_id
         WHERE m.user_id = ? AND g.status = 1 AND GREATEST(g.update_time, m.update_time) >= ?
         ORDER BY GREATEST(g.update_time, m.update_time) DESC, g.id DESC`,
        userId,
        since,
      ),

    notices: (groupId) =>
      all<NoticeRow>('SELECT * FROM notices WHERE group_id = ? ORDER BY id DESC', groupId),
    notice: (id) => get<NoticeRow>('SELECT * FROM notices WHERE id = ?', id),
    async saveNotice(n) {
      // An id means update: only content, pictures and time change, and the same id is returned
      // whether or not a row matched.
      if (n.id) {
        await run(
          'UPDATE notices SET content = ?, pics = ?, update_time = ? WHERE id = ?',
          n.content,
          n.pics,
          n.update_time,
          n.id,
        );
        return n.id;
      }
      const row = await get<{ id: number }>(
        'INSERT INTO notices (group_id, user_id, content, pics, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        n.group_id,
        n.user_id,
        n.content,
        n.pics,
        n.create_time,
        n.update_time,
      );
      return row!.id;
    },
    async deleteNotice(id) {
      await run('DELETE FROM notices WHERE id = ?', id);
    },
  };
  return store;
}
