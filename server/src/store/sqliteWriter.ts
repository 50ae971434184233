import { Worker } from 'node:worker_threads';
import { storedRow, type MessageRow, type NewMessage } from './types';

export type SessionTouch = { userId: number; targetId: number; own: boolean };
export type Inserted = { message: MessageRow; duplicate: boolean };
type WireError = { message: string; code?: string };
// A new message comes back as its id alone (the rest is what was handed over); a resend as
// the stored copy, a failure as its error, both rare: apart from the ids, by position.
type Reply =
  | { ids: number[]; stored?: Record<number, MessageRow>; errors?: Record<number, WireError> }
  | { error: WireError };

/**
 * A message as the thread reads it: its columns in the insert's order, the time of the write,
 * then each session touched as three values (user, target, 1 when the sender's own). Arrays
 * serialize and parse with no keys to write or look up.
 */
function wireRow(msg: NewMessage, sessions: SessionTouch[], now: number): unknown[] {
  const row: unknown[] = [
    msg.target_type,
    msg.session_key,
    msg.group_id,
    msg.from_user_id,
    msg.from_uid,
    msg.to_uid,
    msg.content,
    msg.msg_type,
    msg.hash,
    msg.extra,
    msg.send_time,
    msg.create_time,
    now,
  ];
  for (const t of sessions) row.push(t.userId, t.targetId, t.own ? 1 : 0);
  return row;
}

/**
 * The storage threads' young generation. V8's default lets a thread's nursery grow to tens of
 * megabytes under a load and keep them once idle; what these threads allocate lives for one
 * batch, so a small nursery costs little and the process gives most of a load's memory back.
 */
export const STORAGE_THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

// Plain JavaScript run by the thread (a worker loads no TypeScript). Each message is stored in
// its own savepoint, so one that fails fails alone; the batch shares one commit.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const restart = workerData.restart;
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
// The log starts over once it is fully copied (the checkpoint thread asks for it). Where it
// grew past the limit meanwhile (while checkpoints failed, or under a heavy load), the first
// commit after the restart cuts the file back, leaving room on a small disk.
db.pragma('journal_size_limit = 4194304');
// The unique index finds a resend; the stored copy is read only then.
const insertMessage = db.prepare(\`INSERT INTO messages (target_type, session_key, group_id, from_user_id,
  from_uid, to_uid, content, msg_type, hash, extra, send_time, create_time)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (from_user_id, hash) DO NOTHING\`);
const byHash = db.prepare('SELECT * FROM messages WHERE from_user_id = ? AND hash = ?');
// One upsert per session: a new session starts as the update leaves an existing one.
const ownSession = db.prepare(\`INSERT INTO sessions (user_id, target_id, target_type, update_time,
  last_msg_id, read_msg_id) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET last_msg_id = excluded.last_msg_id,
  read_msg_id = excluded.read_msg_id, unread_count = 0, update_time = excluded.update_time, delete_time = 0\`);
// The sender has read what they sent: in a private session that is the peer's read position.
const peerSession = db.prepare(\`INSERT INTO sessions (user_id, target_id, target_type, update_time,
  last_msg_id, unread_count, their_read_msg_id) VALUES (?, ?, ?, ?, ?, 1, ?)
  ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET last_msg_id = excluded.last_msg_id,
  unread_count = unread_count + 1, update_time = excluded.update_time, delete_time = 0,
  their_read_msg_id = CASE WHEN target_type = 1 THEN excluded.their_read_msg_id ELSE their_read_msg_id END\`);
// A group message touches the group's head and its sender's session only; the other members'
// sessions read the head.
const groupHead = db.prepare(\`INSERT INTO group_heads (group_id, last_msg_id, msg_count, update_time)
  VALUES (?, ?, 1, ?) ON CONFLICT (group_id) DO UPDATE SET last_msg_id = excluded.last_msg_id,
  msg_count = msg_count + 1, update_time = max(update_time, excluded.update_time) RETURNING msg_count\`);
const ownGroupSession = db.prepare(\`INSERT INTO sessions (user_id, target_id, target_type, update_time,
  last_msg_id, read_msg_id, read_seq) VALUES (?, ?, 2, ?, ?, ?, ?)
  ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET last_msg_id = excluded.last_msg_id,
  read_msg_id = excluded.read_msg_id, read_seq = excluded.read_seq, unread_count = 0,
  update_time = excluded.update_time, delete_time = 0\`);
// A row: the message's 12 columns, the time, then (user, target, own) per session.
const insertOne = db.transaction((row) => {
  const info = insertMessage.run(row[0], row[1], row[2], row[3], row[4], row[5], row[6], row[7], row[8],
    row[9], row[10], row[11]);
  if (info.changes === 0) return { stored: byHash.get(row[3], row[8]) };
  const id = Number(info.lastInsertRowid);
  const targetType = row[0];
  const now = row[12];
  if (targetType === 2) {
    const { msg_count } = groupHead.get(row[2], id, now);
    for (let i = 13; i < row.length; i += 3)
      if (row[i + 2] === 1) ownGroupSession.run(row[i], row[i + 1], now, id, id, msg_count);
    return id;
  }
  for (let i = 13; i < row.length; i += 3) {
    if (row[i + 2] === 1) ownSession.run(row[i], row[i + 1], targetType, now, id, id);
    else peerSession.run(row[i], row[i + 1], targetType, now, id, targetType === 1 ? id : 0);
  }
  return id;
});
const wire = (e) => ({ message: String((e && e.message) || e), code: e && e.code });
const flush = db.transaction((batch) => {
  const ids = new Array(batch.length).fill(0);
  let stored;
  let errors;
  batch.forEach((row, i) => {
    try {
      const r = insertOne(row);
      if (typeof r === 'number') ids[i] = r;
      else (stored ??= {})[i] = r.stored;
    } catch (e) {
      (errors ??= {})[i] = wire(e);
    }
  });
  return { ids, stored, errors };
});
parentPort.on('message', (batch) => {
  if (batch === null) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    // A batch comes as JSON text: one string crosses faster than many small objects.
    parentPort.postMessage(flush(JSON.parse(batch)));
  } catch (e) {
    parentPort.postMessage({ error: wire(e) });
  }
  // The checkpoint thread found the log long and fully copied: started over here, after the
  // answers left, it costs what is left to copy and no wait. Busy (a reader, the checkpoint
  // running) it is left to the next checkpoint, which asks again.
  if (restart && Atomics.exchange(restart, 0, 0) === 1) {
    try {
      db.pragma('busy_timeout = 0');
      db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // A full disk: checkpoints report it.
    } finally {
      db.pragma('busy_timeout = 5000');
    }
  }
});
`;

function asError(w: WireError): Error {
  return Object.assign(new Error(w.message), w.code ? { code: w.code } : {});
}

/**
 * New messages are written by a connection in a thread of its own, so that their statements
 * and commits run beside the event loop instead of on it. Messages that arrive while a batch
 * is being written form the next batch, one commit each. A message's promise settles only
 * after its commit returned (or failed: a failed commit fails its whole batch, with one error).
 */
export function startMessageWriter(
  file: string,
  onError: (err: unknown) => void,
  /** Set (1) when the write-ahead log should start over: the writer does so between batches. */
  restart?: Int32Array,
) {
  type Pending = {
    msg: NewMessage;
    row: unknown[];
    resolve: (r: Inserted) => void;
    reject: (e: unknown) => void;
  };
  let queue: Pending[] = [];
  let inFlight: Pending[] | undefined;
  let closing = false;
  let idle: (() => void) | undefined;
  let worker: Worker;

  const send = () => {
    if (inFlight || queue.length === 0) {
      if (!inFlight && idle) idle();
      return;
    }
    inFlight = queue;
    queue = [];
    worker.postMessage(JSON.stringify(inFlight.map((p) => p.row)));
  };

  const settle = (reply: Reply) => {
    const batch = inFlight ?? [];
    inFlight = undefined;
    if ('error' in reply) {
      const err = asError(reply.error);
      for (const p of batch) p.reject(err);
    } else {
      const { ids, stored, errors } = reply;
      batch.forEach((p, i) => {
        const id = ids[i];
        if (id > 0) p.resolve({ message: storedRow(p.msg, id), duplicate: false });
        else if (stored?.[i]) p.resolve({ message: stored[i], duplicate: true });
        else p.reject(asError(errors?.[i] ?? { message: 'the message writer gave no answer' }));
      });
    }
    send();
  };

  const spawn = () => {
    worker = new Worker(WRITER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file, restart },
      resourceLimits: STORAGE_THREAD_LIMITS,
    });
    worker.unref();
    worker.on('message', settle);
    worker.on('error', onError);
    worker.once('exit', () => {
      if (closing) return;
      // Whatever was in the thread is unknown: refused, so its senders resend it (the hash
      // makes a resend of a stored message harmless). A new thread takes the rest.
      // The new thread first: settling hands it the next batch.
      spawn();
      if (inFlight) settle({ error: { message: 'the message writer stopped' } });
      else send();
    });
  };
  spawn();

  return {
    insert(msg: NewMessage, sessions: SessionTouch[], now: number): Promise<Inserted> {
      return new Promise((resolve, reject) => {
        if (closing) return reject(new Error('the store is closed'));
        queue.push({ msg, row: wireRow(msg, sessions, now), resolve, reject });
        // Frames read in this turn join the batch.
        if (queue.length === 1 && !inFlight) setImmediate(send);
      });
    },
    /** Once every message handed over is written. */
    async close(): Promise<void> {
      closing = true;
      if (inFlight || queue.length > 0) await new Promise<void>((resolve) => (idle = resolve));
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage(null);
      await exited;
    },
  };
}
