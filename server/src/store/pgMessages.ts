import { storedRow, type MessageRow, type NewMessage } from './types';

export type Participant = { userId: number; targetId: number; own: boolean };
export type Inserted = { message: MessageRow; duplicate: boolean };
export type Query = <R>(sql: string, ...args: unknown[]) => Promise<R[]>;

interface Pending {
  msg: NewMessage;
  /** The conversation's lock: kind and key. */
  lock: [number, number];
  sessions: Participant[];
  now: number;
  resolve: (r: Inserted) => void;
  reject: (e: unknown) => void;
}

export interface BatchOptions {
  /**
   * Conversations are spread over this many lanes, each batching its own: the rows a lane
   * writes (its conversations' locks, sessions and group heads) are no other lane's, so the
   * lanes' transactions, also those of other processes, never wait for each other.
   */
  lanes: number;
  /** Transactions of messages in flight at once per lane; later messages gather for the next one. */
  concurrency: number;
  maxBatch: number;
}

// One statement for any number of rows, so each text is prepared once per connection.
const STORED_MESSAGES = `SELECT m.* FROM messages m
  JOIN unnest(?::bigint[], ?::text[]) AS k(from_user_id, hash) ON m.from_user_id = k.from_user_id AND m.hash = k.hash`;

// A batch is one statement and one transaction of its own: the conversations' locks, the
// messages, the group heads and the sessions, committed as it ends. Locks are held only while
// the database works, never across a round trip to this process.
//
// Ids come from one sequence when rows are inserted, and transactions commit in any order: a
// reader could see a conversation's id 12 before its id 11 commits, and a catch-up "after 12"
// would never list 11. A lock per conversation, taken before any id is drawn (the rows to
// insert wait for every lock) and held to the commit, makes a conversation's messages appear in
// id order. Locks are taken sorted, so batches cannot deadlock on them.
//
// Every session once, with what the batch's messages did to it in id order: an own message
// reads the session up to it, each later message of the others adds one unread. A group's
// messages move its head instead of its members' sessions; the sender's read mark then carries
// the head's count at their message: the count after the batch less the group's later ones.
const STORE_BATCH = `WITH locks AS MATERIALIZED (
    SELECT pg_advisory_xact_lock(k.kind, k.key)
    FROM (SELECT DISTINCT kind, key FROM unnest(?::int[], ?::int[]) AS u(kind, key)) k ORDER BY k.kind, k.key),
  input AS (
    SELECT * FROM unnest(?::int[], ?::text[], ?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::text[],
      ?::text[], ?::text[], ?::text[], ?::bigint[], ?::bigint[], ?::int[], ?::bigint[])
      AS i(target_type, session_key, group_id, from_user_id, from_uid, to_uid, content, msg_type, hash, extra,
        send_time, create_time, ord, now)),
  ins AS (
    INSERT INTO messages (target_type, session_key, group_id, from_user_id, from_uid, to_uid, content, msg_type,
      hash, extra, send_time, create_time)
    SELECT i.target_type, i.session_key, i.group_id, i.from_user_id, i.from_uid, i.to_uid, i.content,
      i.msg_type, i.hash, i.extra, i.send_time, i.create_time
    FROM input i CROSS JOIN (SELECT count(*) FROM locks) l ORDER BY i.ord
    ON CONFLICT (from_user_id, hash) DO NOTHING RETURNING *),
  stored AS (
    SELECT ins.id, ins.target_type, ins.group_id, i.ord, i.now FROM ins
    JOIN input i ON i.from_user_id = ins.from_user_id AND i.hash = ins.hash),
  part AS (
    SELECT p.user_id, p.target_id, st.target_type, st.id, p.own = 1 AS own, st.now
    FROM unnest(?::int[], ?::bigint[], ?::bigint[], ?::int[]) AS p(ord, user_id, target_id, own)
    JOIN stored st ON st.ord = p.ord),
  heads AS (
    INSERT INTO group_heads AS h (group_id, last_msg_id, msg_count, update_time)
    SELECT group_id, max(id), count(*), max(now) FROM stored WHERE target_type = 2
    GROUP BY group_id ORDER BY group_id
    ON CONFLICT (group_id) DO UPDATE SET last_msg_id = GREATEST(h.last_msg_id, excluded.last_msg_id),
      msg_count = h.msg_count + excluded.msg_count, update_time = GREATEST(h.update_time, excluded.update_time)
    RETURNING h.group_id, h.msg_count),
  changes AS (
    SELECT user_id, target_id, target_type, max(id) AS last,
      COALESCE(max(id) FILTER (WHERE own), 0) AS read,
      CASE WHEN target_type = 1 THEN COALESCE(max(id) FILTER (WHERE NOT own), 0) ELSE 0 END AS their_read,
      max(now) AS now
    FROM part GROUP BY user_id, target_id, target_type),
  written AS (
    INSERT INTO sessions AS s (user_id, target_id, target_type, last_msg_id, read_msg_id, their_read_msg_id,
      unread_count, update_time, read_seq)
    SELECT c.user_id, c.target_id, c.target_type, c.last, c.read, c.their_read,
      (SELECT count(*) FROM part q WHERE q.user_id = c.user_id AND q.target_id = c.target_id
        AND q.target_type = c.target_type AND NOT q.own AND q.id > c.read),
      c.now,
      COALESCE(h.msg_count - (SELECT count(*) FROM stored g
        WHERE g.target_type = 2 AND g.group_id = c.target_id AND g.id > c.read), 0)
    FROM changes c LEFT JOIN heads h ON c.target_type = 2 AND h.group_id = c.target_id
    ORDER BY c.user_id, c.target_type, c.target_id
    ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET
      last_msg_id = GREATEST(s.last_msg_id, excluded.last_msg_id),
      read_seq = CASE WHEN s.target_type = 2 AND excluded.read_msg_id >= s.read_msg_id THEN excluded.read_seq
        ELSE s.read_seq END,
      read_msg_id = GREATEST(s.read_msg_id, excluded.read_msg_id),
      their_read_msg_id = GREATEST(s.their_read_msg_id, excluded.their_read_msg_id),
      unread_count = CASE WHEN excluded.read_msg_id > 0 THEN excluded.unread_count
        ELSE s.unread_count + excluded.unread_count END,
      update_time = excluded.update_time, delete_time = 0
    RETURNING 1)
  SELECT id, ord FROM stored`;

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

/**
 * Group commit for messages: the messages of a lane that arrive while it is busy share one
 * statement, which is its own transaction.
 * Nobody hears about a message before COMMIT returns, and a batch that fails fails all of its
 * messages. Every message of a conversation takes the same lane, in every process.
 */
export function messageBatcher(once: Query, opts: BatchOptions) {
  const lanes = Array.from({ length: Math.max(1, opts.lanes) }, () => laneBatcher(once, opts));
  return (msg: NewMessage, sessions: Participant[], now: number) => {
    const lock = conversationLock(msg);
    return lanes[((lock[1] ^ lock[0]) >>> 0) % lanes.length](msg, lock, sessions, now);
  };
}

function laneBatcher(once: Query, opts: BatchOptions) {
  let waiting: Pending[] = [];
  let running = 0;
  let scheduled = false;

  const write = async (leaders: Map<string, Pending>) => {
    // Rows in key order: two processes storing the same hashes wait for each other in one
    // order. The unique index decides which message is new; the second writer of a hash
    // waits for the first to commit and then inserts nothing.
    const fresh = [...leaders.values()].sort((a, b) => byKey(a.msg, b.msg));
    // Every parameter a column, filled in one pass.
    const c = {
      lockKind: [] as number[],
      lockKey: [] as number[],
      targetType: [] as number[],
      sessionKey: [] as string[],
      groupId: [] as number[],
      fromUserId: [] as number[],
      fromUid: [] as number[],
      toUid: [] as number[],
      content: [] as string[],
      msgType: [] as string[],
      hash: [] as string[],
      extra: [] as string[],
      sendTime: [] as number[],
      createTime: [] as number[],
      ord: [] as number[],
      now: [] as number[],
      partOrd: [] as number[],
      partUser: [] as number[],
      partTarget: [] as number[],
      partOwn: [] as number[],
    };
    for (let ord = 0; ord < fresh.length; ord++) {
      const { msg: m, lock, now, sessions } = fresh[ord];
      c.lockKind.push(lock[0]);
      c.lockKey.push(lock[1]);
      c.targetType.push(m.target_type);
      c.sessionKey.push(m.session_key);
      c.groupId.push(m.group_id);
      c.fromUserId.push(m.from_user_id);
      c.fromUid.push(m.from_uid);
      c.toUid.push(m.to_uid);
      c.content.push(m.content);
      c.msgType.push(m.msg_type);
      c.hash.push(m.hash);
      c.extra.push(m.extra);
      c.sendTime.push(m.send_time);
      c.createTime.push(m.create_time);
      c.ord.push(ord);
      c.now.push(now);
      for (const x of sessions) {
        c.partOrd.push(ord);
        c.partUser.push(x.userId);
        c.partTarget.push(x.targetId);
        c.partOwn.push(x.own ? 1 : 0);
      }
    }
    const inserted = await once<{ id: number; ord: number }>(
      STORE_BATCH,
      c.lockKind,
      c.lockKey,
      c.targetType,
      c.sessionKey,
      c.groupId,
      c.fromUserId,
      c.fromUid,
      c.toUid,
      c.content,
      c.msgType,
      c.hash,
      c.extra,
      c.sendTime,
      c.createTime,
      c.ord,
      c.now,
      c.partOrd,
      c.partUser,
      c.partTarget,
      c.partOwn,
    );
    const results = new Map<string, Inserted>();
    const isNew: boolean[] = [];
    // A new row is what was inserted and its id: only the ids come back.
    for (const { id, ord } of inserted) {
      const m = fresh[ord].msg;
      isNew[ord] = true;
      results.set(keyOf(m.from_user_id, m.hash), { message: storedRow(m, id), duplicate: false });
    }
    const known = fresh.filter((_, ord) => !isNew[ord]);
    if (known.length > 0) {
      // Committed by whoever stored it first: the insert waited for that commit.
      const found = await once<MessageRow>(
        STORED_MESSAGES,
        known.map((p) => p.msg.from_user_id),
        known.map((p) => p.msg.hash),
      );
      for (const m of found) results.set(keyOf(m.from_user_id, m.hash), { message: m, duplicate: true });
    }
    return results;
  };

  const settle = (batch: Pending[], leaders: Map<string, Pending>, results: Map<string, Inserted>) => {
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
      const leaders = leadersOf(batch);
      write(leaders)
        .then(
          (results) => settle(batch, leaders, results),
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

  return (msg: NewMessage, lock: [number, number], sessions: Participant[], now: number) =>
    new Promise<Inserted>((resolve, reject) => {
      waiting.push({ msg, lock, sessions, now, resolve, reject });
      schedule();
    });
}
