/*
 * Pins down which statements a write block sends to SQLite and which rows remain afterwards. A
 * recorder wraps a real in-memory engine and notes writes and transaction control, while reads
 * pass unrecorded. The cases share one rule: the first write runs alone, the second opens a
 * transaction that later writes join, and one commit ends it, even when the block throws. The
 * recorder has to be started before the block under test, or its list stays empty.
 */
import { Database } from './database';
import type { SqlEngine, SqlValue } from './engineTypes';
import { openBetterSqliteEngine } from './nodeEngine';
import { Q } from './query';
import { quietLogs } from './testSupport';

// The factory requires its helper itself, since Jest runs it before the imports of this module are
// ready.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

// Real SQLite; the wrapper only writes down the write statements and transaction control the
// store sends, after the schema is set up.
function recordingDatabase() {
  const sent: string[] = [];
  let recording = false;
  const open = (): Promise<SqlEngine> => {
    const inner = openBetterSqliteEngine(':memory:');
    const note = (sql: string) => {
      // Transaction control is kept whole; other statements are cut at the first " (", so an
      // insert is noted as INSERT INTO "contacts" and the tests do not depend on its column list.
      // The UPDATE has no such bracket and stays complete.
      if (recording) sent.push(/^(BEGIN|COMMIT|ROLLBACK)/.test(sql) ? sql : sql.split(' (')[0]);
    };
    return Promise.resolve({
      all: <T>(sql: string, params: readonly SqlValue[]) => inner.all<T>(sql, params),
      run: (sql: string, params: readonly SqlValue[]) => {
        note(sql);
        return inner.run(sql, params);
      },
      exec: (sql: string) => {
        note(sql);
        return inner.exec(sql);
      },
      close: () => inner.close(),
    });
  };
  const db = new Database('userdb_blocks', open);
  return {
    db,
    sent,
    start: async () => {
      // Opening the engine runs the schema setup, so recording is switched on only afterwards; the
      // other order would put the schema statements in front of the expected ones.
      await db.engine();
      recording = true;
    },
  };
}

const contact = (id: number) => ({ contact_id: id, nickname: `n${id}` });
const ids = async (db: Database) => (await db.read('contacts')).map((r) => r.contact_id);

beforeEach(() => quietLogs());
afterEach(() => jest.restoreAllMocks());

test.each([
  {
    name: 'one statement runs alone: no transaction to open and commit',
    // A single SQLite statement is atomic by itself, so it needs no BEGIN and COMMIT around it.
    work: (db: Database) => db.write((w) => w.create('contacts', contact(1))),
    sent: ['INSERT INTO "contacts"'],
    rows: [1],
  },
  {
    name: 'reads only: nothing sent but the reads',
    work: (db: Database) => db.write((w) => w.query('contacts')),
    sent: [],
    rows: [],
  },
  {
    name: 'the second write opens the transaction the rest share, committed once',
    work: (db: Database) =>
      db.write(async (w) => {
        // This insert is committed on its own before any transaction exists. The read that follows
        // opens none; the update, as second write, sends BEGIN IMMEDIATE, and the last insert
        // joins it.
        await w.create('contacts', contact(1));
        const row = await w.first('contacts', { where: Q.eq('contact_id', 1) });
        await w.update('contacts', row!, { nickname: 'x' });
        await w.create('contacts', contact(2));
      }),
    sent: [
      'INSERT INTO "contacts"',
      'BEGIN IMMEDIATE',
      'UPDATE "contacts" SET nickname = ? WHERE _id = ?',
      'INSERT INTO "contacts"',
      'COMMIT',
    ],
    rows: [1, 2],
  },
  {
    name: 'writes started together in one block open one transaction',
    work: (db: Database) =>
      db.write(async (w) => {
        // None of the four waits for another: the first still goes out alone, and the other three
        // must share one BEGIN instead of each sending its own.
        await Promise.all([1, 2, 3, 4].map((id) => w.create('contacts', contact(id))));
      }),
    sent: [
      'INSERT INTO "contacts"',
      'BEGIN IMMEDIATE',
      'INSERT INTO "contacts"',
      'INSERT INTO "contacts"',
      'INSERT INTO "contacts"',
      'COMMIT',
    ],
    rows: [1, 2, 3, 4],
  },
])('$name', async ({ work, sent, rows }) => {
  const rec = recordingDatabase();
  await rec.start();
  await work(rec.db);
  expect(rec.sent).toEqual(sent);
  expect(await ids(rec.db)).toEqual(rows);
});

test('a failure after the transaction opened commits what came before it; the next block starts clean', async () => {
  const rec = recordingDatabase();
  await rec.start();
  const failing = rec.db.write(async (w) => {
    await w.create('contacts', contact(1));
    await w.create('contacts', contact(2));
    throw new Error('boom');
  });
  // The caller gets the block's own error, although the rows written before it are committed.
  await expect(failing).rejects.toThrow('boom');
  // A lone insert without BEGIN or COMMIT shows that the failed block left no transaction state
  // behind.
  await rec.db.write((w) => w.create('contacts', contact(3)));
  expect(rec.sent).toEqual([
    'INSERT INTO "contacts"',
    'BEGIN IMMEDIATE',
    'INSERT INTO "contacts"',
    'COMMIT',
    'INSERT INTO "contacts"',
  ]);
  expect(await ids(rec.db)).toEqual([1, 2, 3]);
});

test('a statement that fails inside the transaction leaves the rows before it and the store usable', async () => {
  const rec = recordingDatabase();
  await rec.start();
  const failing = rec.db.write(async (w) => {
    // The first upsert runs alone and the second opens the transaction, so the failing insert
    // happens inside it. On a constraint error SQLite by default undoes only that statement and
    // keeps the transaction open.
    await w.upsert('messages_private', [{ message_id: 1, content: 'a' }]);
    await w.upsert('messages_private', [{ message_id: 2, content: 'b' }]);
    // A plain insert of a stored id: SQLite refuses it.
    await w.create('messages_private', { message_id: 1, content: 'c' });
  });
  // Not toThrow: better-sqlite3 makes its errors in the realm of the first test file that loaded
  // it in this worker, where they are no instance of this file's Error.
  await expect(failing).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE/) });
  // Row 1 still reads 'a': the refused insert did not replace it.
  expect((await rec.db.read('messages_private')).map((r) => r.content)).toEqual(['a', 'b']);
  // Two writes, so that a new transaction has to open; SQLite refuses a BEGIN while an earlier one
  // is still open.
  await rec.db.write(async (w) => {
    await w.create('contacts', contact(1));
    await w.create('contacts', contact(2));
  });
  expect(await ids(rec.db)).toEqual([1, 2]);
});
