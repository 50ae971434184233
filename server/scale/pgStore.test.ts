/*
 * Runs the PostgreSQL store against a real server and checks what happens when messages are stored
 * at the same time. Inserts started together without awaiting share a batch, and the tests then
 * make that batch fail at commit, repeat hashes, wait on a lock or lose its connection. A second
 * store on the same schema plays another process, and a plain client holds row locks to stall a
 * transaction at a known point.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sessionKey } from '../src/services/chat';
import { openPostgresStore } from '../src/store/postgres';
import type { Store, UserRow } from '../src/store/types';
import { privateMessage, privateSessions, SCALE } from '../test/helpers';

/**
 * One fixed time for all rows, so nothing here can be ordered by time; order rests on ids.
 */
const NOW = 1_700_000_000;

describe('the PostgreSQL store under concurrent messages', () => {
  let schema: string;
  let store: Store;
  let a: UserRow;
  let b: UserRow;

  beforeEach(async () => {
    // Each test gets a schema of its own, so hashes and unread counts of one test cannot show up
    // in the next.
    schema = `batch_${randomBytes(6).toString('hex')}`;
    store = await openPostgresStore(SCALE.databaseUrl!, { schema });
    a = await store.createUser('13700000001', 'x', 'a', NOW);
    b = await store.createUser('13700000002', 'x', 'b', NOW);
  });
  afterEach(() => store.close());

  test('a commit that fails fails every message of its batch and stores none of them', async () => {
    // A deferred check runs at COMMIT, as a full disk or a lost connection would fail it there.
    const admin = new pg.Client({ connectionString: SCALE.databaseUrl, options: `-c search_path=${schema}` });
    await admin.connect();
    // The search_path puts the function and the trigger into this test's schema. The NULL result
    // is harmless, as PostgreSQL ignores what an AFTER row trigger returns.
    await admin.query(`CREATE FUNCTION refuse_poison() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.content = 'poison' THEN RAISE EXCEPTION 'refused at commit'; END IF; RETURN NULL; END $$`);
    await admin.query(`CREATE CONSTRAINT TRIGGER poison AFTER INSERT ON messages
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse_poison()`);
    await admin.end();

    // Started without awaiting each one, so that the four are pending together and can share a
    // transaction. The INSERT of `bad` itself succeeds; the trigger raises only at COMMIT.
    const batch = ['m1', 'm2', 'bad', 'm3'].map((h) =>
      store.insertMessage(
        { ...privateMessage(a, b, h), content: h === 'bad' ? 'poison' : `<p>${h}</p>` },
        privateSessions(a, b),
        NOW,
      ),
    );
    // `Promise.all` would give up at the first rejection; all four outcomes are needed here.
    const outcomes = await Promise.allSettled(batch);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    for (const h of ['m1', 'm2', 'bad', 'm3']) expect(await store.messageByHash(a.id, h)).toBeUndefined();
    expect(await store.session(b.id, 1, a.uid)).toBeUndefined();

    // The next batch is on its own.
    const later = await store.insertMessage(privateMessage(a, b, 'm1'), privateSessions(a, b), NOW);
    // `m1` is sent again on purpose: had the failed batch left its row behind, this would be a
    // duplicate.
    expect(later.duplicate).toBe(false);
    // An unread count of 1 shows that the failed batch's additions to the session were rolled back
    // too.
    expect(await store.session(b.id, 1, a.uid)).toMatchObject({
      unread_count: 1,
      last_msg_id: later.message.id,
    });
  });

  test('each message of a batch is answered with the row as stored, also a resend and a known hash', async () => {
    const known = await store.insertMessage(privateMessage(a, b, 'k1'), privateSessions(a, b), NOW);
    // Two new messages, one hash stored earlier and one repeated within the batch. The quotes,
    // backslash and JSON in `n2` must come back unchanged however the batch is sent to the
    // database.
    const messages = [
      privateMessage(a, b, 'n1'),
      { ...privateMessage(b, a, 'n2'), content: '<p>带"引号"和\\反斜杠</p>', extra: '{"at":[1]}' },
      privateMessage(a, b, 'k1'),
      privateMessage(a, b, 'n1'),
    ];
    const answers = await Promise.all(
      messages.map((m) =>
        store.insertMessage(
          m,
          privateSessions(m.from_user_id === a.id ? a : b, m.from_user_id === a.id ? b : a),
          NOW,
        ),
      ),
    );
    expect(answers.map((r) => r.duplicate)).toEqual([false, false, true, true]);
    expect(answers[2].message).toEqual(known.message);
    expect(answers[3].message).toEqual(answers[0].message);
    for (const [i, r] of answers.entries()) {
      expect(r.message).toEqual(await store.messageByHash(messages[i].from_user_id, messages[i].hash));
    }
  });

  test('two stores storing the same hashes in opposite orders store each once and agree on it', async () => {
    const other = await openPostgresStore(SCALE.databaseUrl!, { schema });
    try {
      // Zero-padded names (h000 to h299) sort as text in number order, which the comparison with
      // the sorted stored hashes relies on.
      const hashes = Array.from({ length: 300 }, (_, i) => `h${String(i).padStart(3, '0')}`);
      const put = (s: Store, hs: string[]) =>
        Promise.all(hs.map((h) => s.insertMessage(privateMessage(a, b, h), privateSessions(a, b), NOW)));
      // Opposite orders invite a deadlock: if rows were locked as they arrive, one store could
      // hold h000 and want h299 while the other holds h299 and wants h000.
      const [first, second] = await Promise.all([put(store, hashes), put(other, [...hashes].reverse())]);
      // The answers follow the reversed input; turning them round makes index i mean the same hash
      // in both lists.
      second.reverse();
      for (let i = 0; i < hashes.length; i++) {
        expect(second[i].message.id).toBe(first[i].message.id);
        // Exactly one of the two stored it.
        expect(first[i].duplicate).not.toBe(second[i].duplicate);
      }
      const stored = await store.page({ kind: 1, sessionKey: sessionKey(a.id, b.id) }, 0, 'before', 1000, 0);
      expect(stored.map((m) => m.hash).sort()).toEqual(hashes);
      // 600 inserts were asked for, but the unread count must be 300: a duplicate adds nothing to
      // it.
      expect(await store.session(b.id, 1, a.uid)).toMatchObject({
        unread_count: hashes.length,
        last_msg_id: Math.max(...stored.map((m) => m.id)),
      });
    } finally {
      await other.close();
    }
  }, 30_000);

  test('a conversation shows its messages in id order: none appears below one already shown', async () => {
    // Lowest ids first, so that the held session row is the first one the stalled batch locks.
    const c = await store.createUser('13700000003', 'x', 'c', NOW);
    const d = await store.createUser('13700000004', 'x', 'd', NOW);
    // With ids rising in creation order this gives x1 = a, x2 = b, y1 = c, y2 = d. Conversation y
    // is x1 with y1 and conversation x is x2 with y2, so they share no user and no session row.
    const [x1, x2, y1, y2] = [a, c, b, d].sort((p, q) => p.id - q.id);
    // FOR UPDATE locks only rows that exist, so the session of x1 has to be there before the stall
    // begins.
    await store.insertMessage(privateMessage(x1, y1, 'seed-y'), privateSessions(x1, y1), NOW);
    const other = await openPostgresStore(SCALE.databaseUrl!, { schema });
    // A stalled process: a transaction holding one session row of the conversation y.
    const stall = new pg.Client({ connectionString: SCALE.databaseUrl, options: `-c search_path=${schema}` });
    await stall.connect();
    try {
      await stall.query('BEGIN');
      await stall.query('SELECT * FROM sessions WHERE user_id = $1 FOR UPDATE', [x1.id]);
      // One batch with a message of y and one of x, stuck behind the held row.
      const stuck = [
        store.insertMessage(privateMessage(x1, y1, 'y-1'), privateSessions(x1, y1), NOW),
        store.insertMessage(privateMessage(x2, y2, 'x-1'), privateSessions(x2, y2), NOW),
      ];
      await new Promise((r) => setTimeout(r, 300));
      // Another process stores a later message of x meanwhile.
      const later = other.insertMessage(privateMessage(x2, y2, 'x-2'), privateSessions(x2, y2), NOW);
      await new Promise((r) => setTimeout(r, 500));
      const shownThen = await store.page(
        { kind: 1, sessionKey: sessionKey(x2.id, y2.id) },
        0,
        'before',
        10,
        0,
      );
      // The page was read while the lock was still held. The rollback must come before awaiting
      // the stuck inserts, which cannot finish until it frees the row.
      await stall.query('ROLLBACK');
      const [, x1Row] = await Promise.all(stuck);
      const x2Row = await later;
      // A reader that has seen the later message has seen the earlier one: a catch-up after the
      // newest id it holds misses nothing.
      const shown = shownThen.map((m) => m.hash);
      expect(shown.includes('x-2') ? shown.includes('x-1') : true).toBe(true);
      expect(x2Row.message.id).toBeGreaterThan(x1Row.message.id);
    } finally {
      // Ending the connection also drops its lock if a check above threw before the rollback, so
      // the stores can finish and close.
      await stall.end();
      await other.close();
    }
  }, 30_000);

  test('a connection cut in the middle of a transaction fails that batch only, and the store goes on', async () => {
    const stall = new pg.Client({ connectionString: SCALE.databaseUrl, options: `-c search_path=${schema}` });
    await stall.connect();
    try {
      // Creates the session rows that the next transaction locks.
      await store.insertMessage(privateMessage(a, b, 'first'), privateSessions(a, b), NOW);
      await stall.query('BEGIN');
      await stall.query('SELECT * FROM sessions FOR UPDATE');
      // Its failure is taken at once: it may come before the test gets to wait for it.
      const stuck = store.insertMessage(privateMessage(a, b, 'cut'), privateSessions(a, b), NOW).then(
        () => 'stored',
        (err: unknown) => err,
      );
      // Other suites share this PostgreSQL server: only a backend waiting on this lock is ours.
      let waiting: { pid: number }[] = [];
      // Polls for up to about 5 s (100 rounds of 50 ms) until the insert is really waiting inside
      // its transaction.
      for (let i = 0; i < 100 && waiting.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
        waiting = (
          await stall.query<{ pid: number }>(
            'SELECT pid FROM pg_stat_activity WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))',
          )
        ).rows;
      }
      expect(waiting).toHaveLength(1);
      await stall.query('SELECT pg_terminate_backend($1)', [waiting[0].pid]);
      expect(await stuck).toBeInstanceOf(Error);
      // Frees the session rows; otherwise the next insert would wait on the same lock.
      await stall.query('ROLLBACK');
      const next = await store.insertMessage(privateMessage(a, b, 'after'), privateSessions(a, b), NOW);
      expect(next.duplicate).toBe(false);
      expect(await store.messageByHash(a.id, 'cut')).toBeUndefined();
    } finally {
      await stall.end();
    }
  }, 30_000);
});
