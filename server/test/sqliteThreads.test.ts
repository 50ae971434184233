/*
 * Runs the SQLite store on real files in a temporary directory and checks that batching and
 * write-ahead logging lose, repeat or reorder nothing. Each test gets a new store holding two
 * users, and messages go from `a` to `b`. Several tests start inserts without awaiting them one by
 * one, because only overlapping calls can share a batch. The log tests judge checkpoints from
 * outside, by the sizes of the database file and its log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openSqliteStore } from '../src/store/sqlite';
import type { Store, UserRow } from '../src/store/types';
import type { Inserted } from '../src/store/sqliteWriter';
import { privateMessage, privateSessions, tempDir } from './helpers';

const NOW = 1_700_000_000;

describe('the SQLite store off the event loop', () => {
  let dir: string;
  let store: Store;
  let a: UserRow;
  let b: UserRow;
  beforeEach(async () => {
    dir = tempDir();
    store = openSqliteStore(dir);
    a = await store.createUser('13600000001', 'x', 'a', NOW);
    b = await store.createUser('13600000002', 'x', 'b', NOW);
  });
  // Closes whatever `store` holds by then, so a test that closes it midway has to put the reopened
  // store in the same variable.
  afterEach(() => store.close());

  // The hash identifies a message: sending one twice counts as a resend, so tests that want
  // separate messages must vary it.
  const send = (hash: string, content = `<p>${hash}</p>`) =>
    store.insertMessage({ ...privateMessage(a, b, hash), content }, privateSessions(a, b), NOW);

  test('the write-ahead log is copied into the database while the store stays open', async () => {
    const file = path.join(dir, 'talvimo.db');
    const before = fs.statSync(file).size;
    // The character takes three bytes in UTF-8, so one message is 6,007 bytes and the 500 of them
    // come to about 3 MB, well over the 2 MB of growth waited for.
    const text = `<p>${'满'.repeat(2000)}</p>`;
    for (let round = 0; round < 10; round++) {
      await Promise.all(Array.from({ length: 50 }, (_, i) => send(`r${round}-${i}`, text)));
    }
    // About 3 MB of messages: only a checkpoint moves them from the log into the file.
    const end = Date.now() + 20_000;
    // Inserts can resolve before a checkpoint has run, hence the polling. The deadline ends the
    // loop if none comes, and the expectation below then fails.
    while (fs.statSync(file).size < before + 2_000_000 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(fs.statSync(file).size).toBeGreaterThan(before + 2_000_000);
  });

  test('under a steady stream of messages the log is started over instead of growing by them', async () => {
    const wal = path.join(dir, 'talvimo.db-wal');
    const file = path.join(dir, 'talvimo.db');
    const before = fs.statSync(file).size;
    const copied = () => fs.statSync(file).size - before;
    // Large messages: their pages, logged once each, are most of what goes through the log.
    const text = `<p>${'满'.repeat(20_000)}</p>`;
    // Messages always in flight (never a moment for the log to be found fully copied between
    // two commits) over many checkpoints, until far more went through than the log may hold.
    const start = Date.now();
    let n = 0;
    let largest = 0;
    const lane = async () => {
      // Runs for at least 3 seconds, then until 12 MB were copied. It gives up after 20 seconds,
      // inside the test's limit of 30, so a stall shows up as a failed expectation and not as a
      // timeout.
      while (Date.now() - start < 20_000 && (Date.now() - start < 3000 || copied() < 12_000_000)) {
        await send(`s${++n}`, text);
        // Keeps the peak, since the size at the end would not show a log that had grown and been
        // cut back.
        largest = Math.max(largest, fs.statSync(wal).size);
      }
    };
    await Promise.all(Array.from({ length: 4 }, lane));
    // The bound on the log means something only above 8 MB. With 12 MB copied it allows 4 + 6 = 10
    // MB, less than a log never started over would hold; with 4 MB copied it would allow 6 and
    // prove nothing.
    expect(copied()).toBeGreaterThan(12_000_000);
    // A log never started over holds at least all of it; started over, it holds its 4 MB and
    // what came in during one round of checkpoints.
    expect(largest).toBeLessThan(4_000_000 + copied() / 2);
  }, 30_000);

  test('what was handed over is written before close returns, and read back by the next store', async () => {
    const sent = Array.from({ length: 200 }, (_, i) => send(`c${i}`));
    const first = await sent[0];
    // Only the first insert has been awaited, so the others may still be queued when close is
    // called. Their promises must resolve all the same.
    await store.close();
    const results = await Promise.all(sent);
    expect(results.every((r) => !r.duplicate)).toBe(true);
    store = openSqliteStore(dir);
    for (const r of [results[0], results[199]]) {
      expect(await store.messageByHash(a.id, r.message.hash)).toEqual(r.message);
    }
    const s = await store.session(b.id, 1, a.uid);
    expect(s).toMatchObject({ last_msg_id: results[199].message.id, unread_count: 200 });
    expect(first.message.id).toBeLessThan(results[199].message.id);
  });

  test('a resend is answered with the stored message, in the same batch and later', async () => {
    // Both calls are made before either is awaited, so the second cannot rely on finding the first
    // already committed.
    const [x, again] = await Promise.all([send('same'), send('same')]);
    const later = await send('same');
    expect(x.duplicate).toBe(false);
    expect([again.duplicate, later.duplicate]).toEqual([true, true]);
    expect(again.message).toEqual(x.message);
    expect(later.message).toEqual(x.message);
    // Three sends, one unread message: a resend must not touch the session's counter.
    expect((await store.session(b.id, 1, a.uid))?.unread_count).toBe(1);
  });
  test('a message that cannot be stored fails alone: the rest of its batch is stored in order', async () => {
    // The cast gets a null past the type checker, so it is the database's own constraint that
    // refuses the row in the middle of the batch.
    const broken = { ...privateMessage(a, b, 'broken'), content: null as unknown as string };
    // `Promise.all` would reject on the broken message and hide what became of its neighbours.
    const [first, failed, last] = await Promise.allSettled([
      send('first'),
      store.insertMessage(broken, privateSessions(a, b), NOW),
      send('last'),
    ]);
    expect(failed.status).toBe('rejected');
    expect(String((failed as PromiseRejectedResult).reason)).toMatch(/NOT NULL/);
    const [x, y] = [first, last].map((r) => (r as PromiseFulfilledResult<Inserted>).value);
    expect([x.duplicate, y.duplicate]).toEqual([false, false]);
    expect(y.message.id).toBeGreaterThan(x.message.id);
    expect(y.message).toEqual({
      ...privateMessage(a, b, 'last'),
      id: y.message.id,
      edit_time: 0,
      delete_time: 0,
    });
    const stored = await store.page({ kind: 1, sessionKey: x.message.session_key }, 0, 'before', 10, 0);
    expect(stored.map((m) => m.hash)).toEqual(['last', 'first']);
    expect(await store.messageByHash(a.id, 'last')).toEqual(y.message);
    const peer = await store.session(b.id, 1, a.uid);
    // Two unread, not three: the failed message must leave no mark on the session either.
    expect([peer?.unread_count, peer?.last_msg_id]).toEqual([2, y.message.id]);
    expect((await store.session(a.id, 1, b.uid))?.read_msg_id).toBe(y.message.id);
  });
});
