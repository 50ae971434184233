import type { MessageRow, NewMessage } from './types';

export type Participant = { userId: number; targetId: number; own: boolean };
export type Inserted = { message: MessageRow; duplicate: boolean };
export type Query = <R>(sql: string, ...args: unknown[]) => Promise<R[]>;
export type Transaction = <T>(work: (q: Query) => Promise<T>) => Promise<T>;

interface Pending {
  msg: NewMessage;
  sessions: Participant[];
  now: number;
  resolve: (r: Inserted) => void;
  reject: (e: unknown) => void;
}

export interface BatchOptions {
  /** Transactions of messages in flight at once; later messages gather for the next one. */
  concurrency: number;
  maxBatch: number;
}

// One statement for any number of rows, so each text is prepared once per connection.
const INSERT_MESSAGES = `INSERT INTO messages (target_type, session_key, group_id, from_user_id, from_uid, to_uid,
    content, msg_type, hash, extra, send_time, create_time)
  SELECT * FROM unnest(?::int[], ?::text[], ?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::text[],
    ?::text[], ?::text[], ?::text[], ?::bigint[], ?::bigint[])
  ON CONFLICT (from_user_id, hash) DO NOTHING RETURNING *`;

const STORED_MESSAGES = `SELECT m.* FROM messages m
  JOIN unnest(?::bigint[], ?::text[]) AS k(from_user_id, hash) ON m.from_user_id = k.from_user_id AND m.hash = k.hash`;

// Every session once, with what the batch's messages did to it in id order: an own message
// reads the session up to it, each later message of the others adds one unread. A group's
// messages move its head instead of its members' sessions; the sender's read mark then carries
// the head's count at their message: the count after the batch less the group's later ones.
const MOVE_HEADS = `WITH heads AS (
    INSERT INTO group_heads AS h (group_id, last_msg_id, msg_count, update_time)
    SELECT * FROM unnest(?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[])
    ON CONFLICT (group_id) DO UPDATE SET last_msg_id = GREATEST(h.last_msg_id, excluded.last_msg_id),
      msg_count = h.msg_count + excluded.msg_count, update_time = GREATEST(h.update_time, excluded.update_time)
    RETURNING h.group_id, h.msg_count) `;
const upsertSessions = (
  withHeads: boolean,
) => `INSERT INTO sessions AS s (user_id, target_id, target_type, last_msg_id, read_msg_id,
    their_read_msg_id, unread_count, update_time, read_seq)
  SELECT u.user_id, u.target_id, u.target_type, u.last, u.read, u.their_read, u.unread, u.now,
    ${withHeads ? 'COALESCE(heads.msg_count - u.later, 0)' : '0'}
  FROM unnest(?::bigint[], ?::bigint[], ?::int[], ?::bigint[], ?::bigint[], ?::bigint[], ?::int[], ?::bigint[],
    ?::bigint[]) AS u(user_id, target_id, target_type, last, read, their_read, unread, now, later)
  ${withHeads ? 'LEFT JOIN heads ON u.target_type = 2 AND heads.group_id = u.target_id' : ''}
  ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET
    last_msg_id = GREATEST(s.last_msg_id, excluded.last_msg_id),
    read_seq = CASE WHEN s.target_type = 2 AND excluded.read_msg_id >= s.read_msg_id THEN excluded.read_seq
      ELSE s.read_seq END,
    read_msg_id = GREATEST(s.read_msg_id, excluded.read_msg_id),
    their_read_msg_id = GREATEST(s.their_read_msg_id, excluded.their_read_msg_id),
    unread_count = CASE WHEN excluded.read_msg_id > 0 THEN excluded.unread_count
      ELSE s.unread_count + excluded.unread_count END,
    update_time = excluded.update_time, delete_time = 0`;
const UPSERT_SESSIONS = upsertSessions(false);
const UPSERT_SESSIONS_AND_HEADS = MOVE_HEADS + upsertSessions(true);

// Ids come from one sequence when rows are inserted, and transactions commit in any order: a
// reader could see a conversation's id 12 before its id 11 commits, and a catch-up "after 12"
// would never list 11. A lock per conversation, taken before any id is drawn and held to the
// commit, makes a conversation's messages appear in id order. Volatile calls run after the sort,
// so every batch takes its locks in one order.
const LOCK_CONVERSATIONS = `SELECT pg_advisory_xact_lock(k.kind, k.key)
  FROM (SELECT DISTINCT kind, key FROM unnest(?::int[], ?::int[]) AS u(kind, key)) k ORDER BY k.kind, k.key`;

/** A 32-bit key of a conversation: the group id, or a hash of the session key. */
function conversationLock(m: NewMessage): [number, number] {
  if (m.target_type === 2) return [2, m.group_id | 0];
  let h = 0x811c9dc5;
  for (let i = 0; i < m.session_key.length; i++) h = Math.imul(h ^ m.session_key.charCodeAt(i), 0x01000193);
  return [1, h | 0];
}

const keyOf = (fromUserId: number, hash: string) => `${fromUserId}\u0000${hash}`;
const byKey = (a: NewMessage, b: NewMessage) =>
  a.from_user_id - b.from_user_id || (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0);

function leadersOf(batch: Pending[]): Map<string, Pending> {
  const m = new Map<string, Pending>();
  for (const p of batch) {
    const k = keyOf(p.msg.from_user_id, p.msg.hash);
    if (!m.has(k)) m.set(k, p);
  }
  return m;
}

interface SessionChange {
  userId: number;
  targetId: number;
  targetType: number;
  last: number;
  read: number;
  theirRead: number;
  unread: number;
  now: number;
  /** In a group: the group's messages of the batch after the read mark. */
  later: number;
}

interface HeadChange {
  groupId: number;
  last: number;
  count: number;
  now: number;
}

function sessionChanges(stored: { p: Pending; id: number }[]): {
  sessions: SessionChange[];
  heads: HeadChange[];
} {
  const changes = new Map<string, SessionChange>();
  const heads = new Map<number, HeadChange & { ids: number[] }>();
  for (const { p, id } of [...stored].sort((x, y) => x.id - y.id)) {
    if (p.msg.target_type === 2) {
      let h = heads.get(p.msg.group_id);
      if (!h)
        heads.set(p.msg.group_id, (h = { groupId: p.msg.group_id, last: 0, count: 0, now: 0, ids: [] }));
      h.last = id;
      h.count += 1;
      h.now = Math.max(h.now, p.now);
      h.ids.push(id);
    }
    for (const s of p.sessions) {
      const k = `${s.userId}:${p.msg.target_type}:${s.targetId}`;
      let c = changes.get(k);
      if (!c) {
        c = {
          userId: s.userId,
          targetId: s.targetId,
          targetType: p.msg.target_type,
          last: 0,
          read: 0,
          theirRead: 0,
          unread: 0,
          now: 0,
          later: 0,
        };
        changes.set(k, c);
      }
      c.last = Math.max(c.last, id);
      c.now = Math.max(c.now, p.now);
      if (s.own) {
        c.read = id;
        c.unread = 0;
      } else {
        c.unread += 1;
        // The sender has read what they sent: in a private session that is the peer's read position.
        if (c.targetType === 1) c.theirRead = id;
      }
    }
  }
  for (const c of changes.values()) {
    const h = c.targetType === 2 ? heads.get(c.targetId) : undefined;
    if (h) c.later = h.ids.filter((id) => id > c.read).length;
  }
  // One lock order for every batch, so concurrent batches cannot deadlock on sessions or heads.
  return {
    sessions: [...changes.values()].sort(
      (a, b) => a.userId - b.userId || a.targetType - b.targetType || a.targetId - b.targetId,
    ),
    heads: [...heads.values()].sort((a, b) => a.groupId - b.groupId),
  };
}

/**
 * Group commit for messages: the messages that arrive while the store is busy share one
 * transaction of four round trips (BEGIN, the messages, the sessions, COMMIT). Nobody hears
 * about a message before COMMIT returns, and a batch that fails fails all of its messages.
 */
export function messageBatcher(tx: Transaction, opts: BatchOptions) {
  let waiting: Pending[] = [];
  let running = 0;
  let scheduled = false;

  const write = (batch: Pending[]) =>
    tx(async (q) => {
      const leaders = leadersOf(batch);
      // Rows in key order: two processes storing the same hashes wait for each other in one
      // order. The unique index decides which message is new; the second writer of a hash
      // waits for the first to commit and then inserts nothing.
      const fresh = [...leaders.values()].sort((a, b) => byKey(a.msg, b.msg));
      const locks = fresh.map((p) => conversationLock(p.msg));
      await q(
        LOCK_CONVERSATIONS,
        locks.map((l) => l[0]),
        locks.map((l) => l[1]),
      );
      const col = <K extends keyof NewMessage>(k: K) => fresh.map((p) => p.msg[k]);
      const inserted = await q<MessageRow>(
        INSERT_MESSAGES,
        col('target_type'),
        col('session_key'),
        col('group_id'),
        col('from_user_id'),
        col('from_uid'),
        col('to_uid'),
        col('content'),
        col('msg_type'),
        col('hash'),
        col('extra'),
        col('send_time'),
        col('create_time'),
      );
      const results = new Map<string, Inserted>();
      for (const m of inserted) results.set(keyOf(m.from_user_id, m.hash), { message: m, duplicate: false });
      const known = fresh.filter((p) => !results.has(keyOf(p.msg.from_user_id, p.msg.hash)));
      if (known.length > 0) {
        const found = await q<MessageRow>(
          STORED_MESSAGES,
          known.map((p) => p.msg.from_user_id),
          known.map((p) => p.msg.hash),
        );
        for (const m of found) results.set(keyOf(m.from_user_id, m.hash), { message: m, duplicate: true });
      }
      const stored = inserted.map((m) => ({ p: leaders.get(keyOf(m.from_user_id, m.hash))!, id: m.id }));
      const { sessions: changes, heads } = sessionChanges(stored);
      if (changes.length > 0) {
        const c = <K extends keyof SessionChange>(k: K) => changes.map((x) => x[k]);
        const h = <K extends keyof HeadChange>(k: K) => heads.map((x) => x[k]);
        const sessionArgs = [
          c('userId'),
          c('targetId'),
          c('targetType'),
          c('last'),
          c('read'),
          c('theirRead'),
          c('unread'),
          c('now'),
          c('later'),
        ];
        if (heads.length === 0) await q(UPSERT_SESSIONS, ...sessionArgs);
        else
          await q(UPSERT_SESSIONS_AND_HEADS, h('groupId'), h('last'), h('count'), h('now'), ...sessionArgs);
      }
      return results;
    });

  const settle = (batch: Pending[], results: Map<string, Inserted>) => {
    const leaders = leadersOf(batch);
    for (const p of batch) {
      const k = keyOf(p.msg.from_user_id, p.msg.hash);
      const r = results.get(k);
      if (!r) {
        p.reject(new Error('message neither stored nor found'));
        continue;
      }
      // A resend within the same batch is the message its first copy stored.
      if (leaders.get(k) === p) p.resolve(r);
      else p.resolve({ message: { ...r.message }, duplicate: true });
    }
  };

  const start = () => {
    scheduled = false;
    while (running < opts.concurrency && waiting.length > 0) {
      const batch = waiting.slice(0, opts.maxBatch);
      waiting = waiting.slice(opts.maxBatch);
      running += 1;
      write(batch)
        .then(
          (results) => settle(batch, results),
          (err) => {
            for (const p of batch) p.reject(err);
          },
        )
        .finally(() => {
          running -= 1;
          schedule();
        });
    }
  };

  // Messages that arrive in the same turn of the event loop go together.
  const schedule = () => {
    if (scheduled || running >= opts.concurrency || waiting.length === 0) return;
    scheduled = true;
    setImmediate(start);
  };

  return (msg: NewMessage, sessions: Participant[], now: number) =>
    new Promise<Inserted>((resolve, reject) => {
      waiting.push({ msg, sessions, now, resolve, reject });
      schedule();
    });
}
