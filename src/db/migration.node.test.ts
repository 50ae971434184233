/*
 * Builds database files in older or incomplete layouts, mostly with raw better-sqlite3, then opens
 * them through the app's own `Database` and checks what the upgrade leaves. A test writes its file
 * into a temporary directory, closes the raw handle, opens a database on that same file, installs
 * it as the instance the message services read, and awaits `engine()` before asking for rows.
 * Content is checked through the services; index contents, triggers and table SQL are read
 * directly, because a service result alone would not show a leftover. Handles are closed before
 * the next one opens the file, so each sees what the previous one stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3';

import { setNodeDatabaseDir } from './engine';
import { createNamedDatabase, setDatabaseInstance } from './instance';
import { MessagesCacheService } from './MessagesCacheService';
import { MessagesGroupCacheService } from './MessagesGroupCacheService';
import { MessagesGroupService } from './MessagesGroupService';
import { MessagesPrivateService } from './MessagesPrivateService';
import { Database } from './database';
import type { SqlEngine } from './engineTypes';
import { gramCandidates, gramIndexDropSql } from './gramIndex';
import { openBetterSqliteEngine } from './nodeEngine';
import { matchExpression, searchIndexName } from './searchIndex';
import { mySchema, schemaDDL } from './schema';
import { quietLogs } from './testSupport';
import { messageText } from '../utils/messageHtml';

// Jest hoists this call above the imports, so its factory cannot use an imported name and loads
// the helper through `requireActual`.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

// The message tables and the one other table read here, as version 1 laid them out: a plain
// index on message_id, so nothing kept two rows from sharing one.
const VERSION_1 = `
CREATE TABLE "sessions" (_id INTEGER PRIMARY KEY AUTOINCREMENT, session_id INTEGER NOT NULL DEFAULT 0, user_id INTEGER NOT NULL DEFAULT 0, target_id INTEGER NOT NULL DEFAULT 0, target_type INTEGER NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 0, last_msg_id INTEGER NOT NULL DEFAULT 0, clear_last_id INTEGER NOT NULL DEFAULT 0, read_msg_id INTEGER NOT NULL DEFAULT 0, their_read_msg_id INTEGER NOT NULL DEFAULT 0, unread_count INTEGER NOT NULL DEFAULT 0, notify_status INTEGER NOT NULL DEFAULT 0, update_time INTEGER NOT NULL DEFAULT 0, delete_time INTEGER NOT NULL DEFAULT 0, is_top INTEGER NOT NULL DEFAULT 0, target TEXT NOT NULL DEFAULT '', last_message TEXT NOT NULL DEFAULT '');
CREATE TABLE "messages_private" (_id INTEGER PRIMARY KEY AUTOINCREMENT, message_id INTEGER NOT NULL DEFAULT 0, from_uid INTEGER NOT NULL DEFAULT 0, to_uid INTEGER NOT NULL DEFAULT 0, content TEXT NOT NULL DEFAULT '', msg_type TEXT NOT NULL DEFAULT '', hash TEXT NOT NULL DEFAULT '', extra TEXT NOT NULL DEFAULT '', session_key TEXT NOT NULL DEFAULT '', edit_time INTEGER NOT NULL DEFAULT 0, send_time INTEGER NOT NULL DEFAULT 0, delete_time INTEGER NOT NULL DEFAULT 0);
CREATE INDEX "idx_messages_private_session_key_message_id" ON "messages_private" (session_key, message_id);
CREATE INDEX "idx_messages_private_message_id" ON "messages_private" (message_id);
CREATE TABLE "messages_group" (_id INTEGER PRIMARY KEY AUTOINCREMENT, message_id INTEGER NOT NULL DEFAULT 0, from_uid INTEGER NOT NULL DEFAULT 0, to_uid INTEGER NOT NULL DEFAULT 0, content TEXT NOT NULL DEFAULT '', msg_type TEXT NOT NULL DEFAULT '', hash TEXT NOT NULL DEFAULT '', extra TEXT NOT NULL DEFAULT '', session_key TEXT NOT NULL DEFAULT '', edit_time INTEGER NOT NULL DEFAULT 0, send_time INTEGER NOT NULL DEFAULT 0, delete_time INTEGER NOT NULL DEFAULT 0, from_user TEXT NOT NULL DEFAULT '', group_id INTEGER NOT NULL DEFAULT 0, role INTEGER NOT NULL DEFAULT 0);
CREATE INDEX "idx_messages_group_message_id" ON "messages_group" (message_id);
PRAGMA user_version = 1;
`;

/**
 * Ids run from 1 to ROWS without gaps. The keywords below name ids up to 3000, so a smaller value
 * would leave some of them without a row.
 */
const ROWS = 3000;
/**
 * The `session_key` of the private rows these tests insert; a row with another key would not show
 * up in the paged reads.
 */
const KEY = '7-12';
// Ids stored twice by version 1; the first row of an id is the one its saves updated.
const twice = (id: number) => id % 97 === 0;

/**
 * A new directory for each test, so no test meets a file another one left.
 */
let dir: string;
// `createNamedDatabase('x')` opens `x.db` in the directory set here, which is why the tests write
// their raw files to `path.join(dir, 'x.db')`. The two names must agree, or the test would open a
// new empty database instead of the old one.
beforeEach(() => {
  quietLogs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-migrate-'));
  setNodeDatabaseDir(dir);
});
// The directory setting is taken back before the directory goes, so it does not keep naming a
// deleted path.
afterEach(() => {
  jest.restoreAllMocks();
  setNodeDatabaseDir(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills `file` with the version 1 layout and closes it again. The ids divisible by 97 (97, 194, up
 * to 2910) are 30 in number, so each message table gets 3000 rows plus 30 copies, 3030 in all.
 */
function writeVersion1(file: string): void {
  const raw = new BetterSqlite(file);
  raw.exec(VERSION_1);
  const priv = raw.prepare(
    'INSERT INTO messages_private (message_id, from_uid, to_uid, content, msg_type, session_key, send_time) VALUES (?, 7, 12, ?, ?, ?, ?)',
  );
  const group = raw.prepare(
    'INSERT INTO messages_group (message_id, content, msg_type, group_id, send_time) VALUES (?, ?, ?, 5, ?)',
  );
  // One transaction for all 6061 inserts; otherwise each would be its own commit and the setup
  // would be slow. `transaction` only wraps the function, and the trailing `()` runs it.
  raw.transaction(() => {
    for (let id = 1; id <= ROWS; id++) {
      // `send_time` grows with the id, so ordering by time and ordering by id agree.
      priv.run(id, `<p>第${id}条</p>`, 'text', KEY, id * 1000);
      group.run(id, `群${id}`, 'text', id * 1000);
    }
    // Stale copies, stored after the rows they repeat.
    for (let id = 1; id <= ROWS; id++) {
      // The copies differ from the first rows in content, which lets a test tell which one
      // survived. Id 97, for example, has `_id` 97 with its real text and `_id` 3001 with 'stale'.
      if (!twice(id)) continue;
      priv.run(id, 'stale', 'text', KEY, id * 1000);
      group.run(id, 'stale', 'text', id * 1000);
    }
    // A row outside the message tables, read back later to show that the upgrade keeps it.
    raw.prepare("INSERT INTO sessions (session_id, target, last_message) VALUES (3, '{}', 'hi')").run();
  })();
  raw.close();
}

// The order of the checks matters: the kept content of the doubled id is compared first, because
// the save further down overwrites it.
test('a version 1 database full of rows, some stored twice, upgrades with every message once and its saved values', async () => {
  const file = path.join(dir, 'userdb_old.db');
  writeVersion1(file);

  const db = createNamedDatabase('userdb_old');
  setDatabaseInstance(db);
  await db.engine();

  const all: number[] = [];
  // Anchor 0 starts at the newest message, and each page continues below the last id of the one
  // before. The first page is 3000 to 2501, the second starts at 2500; after six full pages the
  // seventh is empty and ends the loop.
  for (let anchor = 0; ;) {
    const page = await MessagesPrivateService.getMessagesPrivate(KEY, anchor, 'before', 500);
    if (page.length === 0) break;
    all.push(...page.map((m) => Number(m.message_id)));
    anchor = Number(page[page.length - 1].message_id);
  }
  // The exact list 3000 down to 1, so a lost id, a doubled id or a wrong order fails here.
  expect(all).toEqual(Array.from({ length: ROWS }, (_, i) => ROWS - i));
  // 'stale' is the whole text of the copies and of no other row, so a single surviving copy would
  // be a hit.
  const stale = await MessagesPrivateService.getMessageHistory({ session_key: KEY, keyword: 'stale' });
  expect(stale).toEqual([]);
  // The limit is above the 3030 rows stored before the upgrade. With a limit of ROWS, leftover
  // copies would be cut off and the count would look right.
  expect(await MessagesGroupService.getMessagesGroup(5, 0, 'before', ROWS + 100)).toHaveLength(ROWS);
  // Id 291, one of the doubled ones. The anchor is exclusive, so reading one message before 292
  // returns exactly this id.
  const twiceId = 97 * 3;
  const kept = await MessagesPrivateService.getMessagesPrivate(KEY, twiceId + 1, 'before', 1);
  expect(kept.map((m) => [m.message_id, m.content])).toEqual([[twiceId, `<p>第${twiceId}条</p>`]]);
  expect((await db.readFirst('sessions'))?.last_message).toBe('hi');

  // A save now lands on the one row of its id, and the old index is gone.
  expect(
    await MessagesPrivateService.saveMessagesPrivateList([
      { id: twiceId, content: '<p>edited</p>', msg_type: 'text', session_key: KEY },
    ]),
  ).toBe(true);
  // The rows stored before are in the search index, and the stale copies are not.
  const index = searchIndexName('messages_private');
  // Counts what the full-text index itself returns. A keyword search also compares the text of
  // each candidate row, so it would hide index entries left behind by deleted copies.
  const candidates = (keyword: string) =>
    db
      .engine()
      .then((e) =>
        e.all<{ n: number }>(`SELECT count(*) AS n FROM "${index}" WHERE "${index}" MATCH ?`, [
          matchExpression(keyword),
        ]),
      )
      .then((rows) => Number(rows[0].n));
  // Exactly one entry: the row was indexed by the upgrade, although it was stored before the index
  // existed, and it was not indexed twice.
  expect(await candidates('第2999条')).toBe(1);
  expect(await candidates('stale')).toBe(0);
  const found = await MessagesPrivateService.getMessageHistory({ session_key: KEY, keyword: '第2999条' });
  expect(found.map((m) => m.message_id)).toEqual([2999]);
  const inGroup = await MessagesGroupService.getMessageHistory({ group_id: 5, keyword: '群1234' });
  expect(inGroup.map((m) => m.message_id)).toEqual([1234]);

  // The engine is closed before the file is opened a second time, so the raw handle reads the
  // finished state.
  await (await db.engine()).close();
  const raw = new BetterSqlite(file, { readonly: true });
  expect(raw.pragma('user_version', { simple: true })).toBe(mySchema.version);
  // `all` rather than `get`: if the save had added a row instead of updating the one of this id,
  // the second row would show in the list.
  expect(raw.prepare('SELECT content FROM messages_private WHERE message_id = ?').all(twiceId)).toEqual([
    { content: '<p>edited</p>' },
  ]);
  // The index list of the table as SQLite holds it. The unique index must have taken the place of
  // the plain one, not been added beside it.
  const indexes = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages_private'")
    .all()
    .map((r) => (r as { name: string }).name);
  expect(indexes).toContain('uidx_messages_private_message_id');
  expect(indexes).not.toContain('idx_messages_private_message_id');
  raw.close();
});

// The first round upgrades the file and the second opens the result, so upgrade steps that ran
// again and doubled or dropped rows would change the count. The limit of 3100 leaves room for
// extra rows to show.
test('opening an upgraded database again keeps its rows and version', async () => {
  writeVersion1(path.join(dir, 'userdb_again.db'));
  for (let open = 0; open < 2; open++) {
    const db = createNamedDatabase('userdb_again');
    setDatabaseInstance(db);
    await db.engine();
    expect(await MessagesPrivateService.getMessagesPrivate(KEY, 0, 'before', ROWS + 100)).toHaveLength(ROWS);
    await (await db.engine()).close();
  }
});

test('a database made where the engine had no full-text index gets one with its rows on opening', async () => {
  const file = path.join(dir, 'userdb_plain.db');
  const raw = new BetterSqlite(file);
  // Lays out the tables with their `search_text` column but without the full-text index, so
  // opening has only the index to add and fill.
  raw.exec(schemaDDL(0, false));
  const insert = raw.prepare(
    "INSERT INTO messages_private (message_id, content, search_text, msg_type, session_key) VALUES (?, ?, ?, 'text', ?)",
  );
  // Raw inserts bypass the services, so the test must derive `search_text` itself with the same
  // `messageText`.
  for (let id = 1; id <= 50; id++)
    insert.run(id, `<p>旧消息${id}</p>`, messageText(`<p>旧消息${id}</p>`), KEY);
  raw.close();

  const db = createNamedDatabase('userdb_plain');
  setDatabaseInstance(db);
  await db.engine();
  // The index is asked directly before the service is, which shows that the row stored earlier
  // really was indexed.
  const index = searchIndexName('messages_private');
  const [row] = await (
    await db.engine()
  ).all<{ n: number }>(`SELECT count(*) AS n FROM "${index}" WHERE "${index}" MATCH ?`, [
    matchExpression('旧消息42'),
  ]);
  expect(row.n).toBe(1);
  const found = await MessagesPrivateService.getMessageHistory({ keyword: '旧消息42' });
  expect(found.map((m) => m.message_id)).toEqual([42]);
  await (await db.engine()).close();
});

// One file is opened twice: first by an engine that reports no FTS5, then by one that has it. Each
// opening must build its own kind of index from rows that are already there.
test('a web database made before the plain index gets it with its rows on opening, and drops it on FTS5', async () => {
  const file = path.join(dir, 'userdb_web.db');
  const raw = new BetterSqlite(file);
  raw.exec(schemaDDL(0, false));
  // Removes what the layout above made for the plain index, leaving rows with no index of either
  // kind.
  raw.exec(gramIndexDropSql());
  const insert = raw.prepare(
    "INSERT INTO messages_private (message_id, content, search_text, msg_type, session_key) VALUES (?, ?, ?, 'text', ?)",
  );
  // Row 7 gets 2100 repeated characters where the others get one. The mixed case, the emoji and
  // the spaces give the index more than plain Chinese text to split.
  const content = (id: number) => `<p>旧消息${id} Mixed 😀 ${'长'.repeat(id === 7 ? 2100 : 1)}</p>`;
  for (let id = 1; id <= 50; id++) insert.run(id, content(id), messageText(content(id)), KEY);
  raw.close();

  // The web build's engine: no FTS5.
  const db = new Database('web', async (): Promise<SqlEngine> => {
    // The real engine on the same file, with one answer changed. Spreading it is sound because its
    // methods close over the connection and do not use `this`.
    const engine = openBetterSqliteEngine(file);
    return {
      ...engine,
      // Only the statement that probes the compile options is answered here, with "not enabled";
      // every other statement reaches SQLite unchanged.
      all: (sql, params) =>
        sql.includes('sqlite_compileoption_used')
          ? Promise.resolve([{ enabled: 0 }] as never[])
          : engine.all(sql, params),
    };
  });
  setDatabaseInstance(db);
  const engine = await db.engine();
  expect(db.hasFullText).toBe(false);
  // Runs the candidate SELECT of the plain index on its own, before text is compared. `doc` is the
  // row's `_id`, which equals the message id here because the rows went into an empty table in
  // order. The sort keeps the comparison independent of the order SQLite returns.
  const candidates = async (keyword: string) => {
    const rows = await gramCandidates(engine, 'messages_private', keyword);
    return (await engine.all<{ doc: number }>(rows.sql, rows.params)).map((r) => r.doc).sort((a, b) => a - b);
  };
  // Row 7 is too long to split: a candidate of every keyword.
  expect(await candidates('旧消息42')).toEqual([7, 42]);
  // Lower case finds 'Mixed', so the index ignores case. The 50 include row 7, which is there for
  // its length alone.
  expect(await candidates('mixed')).toHaveLength(50);
  // The keyword crosses a space and differs in case. Row 7 is a candidate here too, but its text
  // does not contain the keyword, so only 42 is left.
  const found = await MessagesPrivateService.getMessageHistory({ keyword: '消息42 mi' });
  expect(found.map((m) => m.message_id)).toEqual([42]);
  // The overlong row is still found by its own text, although it was not split into the index.
  expect(
    (await MessagesPrivateService.getMessageHistory({ keyword: '旧消息7 ' })).map((m) => m.message_id),
  ).toEqual([7]);
  // The same file is opened again under its name just below, so this connection has to be finished
  // first.
  await engine.close();

  // The same file where the engine has FTS5: its own index, the plain one gone.
  const native = createNamedDatabase('userdb_web');
  setDatabaseInstance(native);
  await native.engine();
  expect(native.hasFullText).toBe(true);
  expect(
    (await MessagesPrivateService.getMessageHistory({ keyword: '消息42 mi' })).map((m) => m.message_id),
  ).toEqual([42]);
  // `sqlite_master` lists tables, indexes and triggers alike, so an empty result means nothing of
  // the plain index is left under such a name.
  const left = await (
    await native.engine()
  ).all("SELECT name FROM sqlite_master WHERE name LIKE '%_grams%'", []);
  expect(left).toEqual([]);
  await (await native.engine()).close();
});

// Version 3 as it was laid out: unique ids, and a search index over the stored markup kept by
// triggers on `content` (their bodies shortened here; only their names and firing matter).
const VERSION_3 = VERSION_1.replace('PRAGMA user_version = 1;', '')
  .replace(/CREATE INDEX "idx_messages_(private|group)_message_id"[^;]*;/g, '')
  .concat(
    ['messages_private', 'messages_group']
      .map(
        (t) => `
CREATE UNIQUE INDEX "uidx_${t}_message_id" ON "${t}" (message_id);
CREATE VIRTUAL TABLE "${t}_search" USING fts5(grams, content='', contentless_delete=1, tokenize='ascii');
CREATE TRIGGER "${t}_search_insert" AFTER INSERT ON "${t}" BEGIN INSERT INTO "${t}_search" (rowid, grams) VALUES (new._id, hex(new.content)); END;
CREATE TRIGGER "${t}_search_delete" AFTER DELETE ON "${t}" BEGIN DELETE FROM "${t}_search" WHERE rowid = old._id; END;
CREATE TRIGGER "${t}_search_update" AFTER UPDATE OF content ON "${t}" BEGIN DELETE FROM "${t}_search" WHERE rowid = old._id; INSERT INTO "${t}_search" (rowid, grams) VALUES (new._id, hex(new.content)); END;`,
      )
      .join('\n'),
    'PRAGMA user_version = 3;',
  );

// Both message tables start with entities and tags in `content` and an index over that markup.
// After opening, `content` must be unchanged while the search works on the read text.
test('a version 3 database keeps every message and then finds them by what they read, not their markup', async () => {
  const file = path.join(dir, 'userdb_three.db');
  const raw = new BetterSqlite(file);
  raw.exec(VERSION_3);
  const priv = raw.prepare(
    "INSERT INTO messages_private (message_id, content, msg_type, session_key) VALUES (?, ?, 'text', ?)",
  );
  const group = raw.prepare(
    "INSERT INTO messages_group (message_id, content, msg_type, group_id, send_time) VALUES (?, ?, 'text', 5, ?)",
  );
  // Odd ids carry an escaped ampersand, even ids a tag with a class name and a `&nbsp;`. Id 2999
  // is therefore of the first kind and 3000 of the second, which the keywords below rely on.
  const contents = (id: number) =>
    id % 2
      ? `<p>鱼 &amp; 熊掌 ${id}</p>`
      : `<p>早上好 <span class="mention">@阿林</span>&nbsp;一起读 ${id}</p>`;
  raw.transaction(() => {
    for (let id = 1; id <= ROWS; id++) {
      priv.run(id, contents(id), KEY);
      group.run(id, contents(id), id);
    }
  })();
  raw.close();

  const db = createNamedDatabase('userdb_three');
  setDatabaseInstance(db);
  await db.engine();
  // Compares every stored content, newest first, so an upgrade that rewrote the markup while
  // deriving the read text would fail.
  const page = await MessagesPrivateService.getMessagesPrivate(KEY, 0, 'before', ROWS + 100);
  expect(page.map((m) => [m.message_id, m.content])).toEqual(
    Array.from({ length: ROWS }, (_, i) => [ROWS - i, contents(ROWS - i)]),
  );
  // `group` is a flag here and hides the prepared statement of the same name. The limit of 5 is
  // above the single hit expected, so a second hit would still show.
  const ids = async (keyword: string, group = false) =>
    (group
      ? await MessagesGroupService.getMessageHistory({ keyword, limit: 5 })
      : await MessagesPrivateService.getMessageHistory({ keyword, limit: 5 })
    ).map((m) => Number(m.message_id));
  // The first two keywords cross an entity or a closing tag and match only as read. 'amp' and
  // 'mention' stand in the markup of 1500 rows each, so a search over the markup would return a
  // full page.
  for (const group of [false, true]) {
    expect(await ids('鱼 & 熊掌 2999', group)).toEqual([2999]);
    expect(await ids('@阿林 一起读 3000', group)).toEqual([3000]);
    expect(await ids('amp', group)).toEqual([]);
    expect(await ids('mention', group)).toEqual([]);
  }
  // Writes after the upgrade keep the new index in step; the old triggers are gone.
  expect(await MessagesPrivateService.editMessage(2999, '<p>改过 &lt;了&gt;</p>', 7)).toBe(true);
  // The edit stored `&lt;了&gt;`, and the keyword uses the characters a person sees, so the read
  // text was derived again on this write.
  expect(await ids('改过 <了>')).toEqual([2999]);
  // The text from before the edit must no longer lead to the row.
  expect(await ids('鱼 & 熊掌 2999')).toEqual([]);
  await (await db.engine()).close();
  const check = new BetterSqlite(file, { readonly: true });
  expect(check.pragma('user_version', { simple: true })).toBe(mySchema.version);
  // Looks at the trigger bodies, not the names, so an old body still in place is caught even under
  // a name that is in use again.
  const triggers = check
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'messages_private'")
    .all()
    .map((r) => (r as { sql: string }).sql);
  expect(triggers.some((t) => t.includes('hex(new.content)'))).toBe(false);
  check.close();
});

test('an older database without some tables gets them whole, its rows their read text', async () => {
  const file = path.join(dir, 'userdb_partial.db');
  const raw = new BetterSqlite(file);
  // Keeps only the lines that name `messages_private`: its table and two plain indexes. The
  // version line is dropped by the same filter, so version 3 is set by hand; there is no group
  // table, no sessions table and no search index.
  raw.exec(
    VERSION_1.split('\n')
      .filter((line) => line.includes('"messages_private"'))
      .join('\n') + '\nPRAGMA user_version = 3;',
  );
  raw
    .prepare(
      "INSERT INTO messages_private (message_id, content, msg_type, session_key) VALUES (1, ?, 'text', ?)",
    )
    .run('<p>A &amp; B</p>', KEY);
  raw.close();

  const db = createNamedDatabase('userdb_partial');
  setDatabaseInstance(db);
  await db.engine();
  // The row was stored as `A &amp; B`, so this hit needs a `search_text` filled in during opening.
  const found = await MessagesPrivateService.getMessageHistory({ keyword: 'A & B' });
  expect(found.map((m) => [m.message_id, m.content])).toEqual([[1, '<p>A &amp; B</p>']]);
  // Saving and then finding a group message shows that the absent table was created complete, with
  // what its search needs.
  expect(
    await MessagesGroupService.saveMessagesGroupList([
      { id: 2, content: '<p>C &lt; D</p>', msg_type: 'text', group_id: 5 },
    ]),
  ).toBe(true);
  expect(
    (await MessagesGroupService.getMessageHistory({ keyword: 'C < D' })).map((m) => m.message_id),
  ).toEqual([2]);
  await (await db.engine()).close();
});

test('the outboxes lose the indexes and AUTOINCREMENT of earlier versions on opening, and keep their records', async () => {
  // Opening once creates the file with today's tables, which the raw statements below then turn
  // back into the earlier form.
  const first = createNamedDatabase('userdb_outbox');
  await (await first.engine()).close();
  const raw = new BetterSqlite(path.join(dir, 'userdb_outbox.db'));
  // As earlier versions made them: AUTOINCREMENT identities and three indexes each.
  for (const t of ['messages_cache', 'messages_group_cache']) {
    // The SQL comes from the file itself, so the rebuilt table keeps the current columns and
    // differs only in AUTOINCREMENT.
    const made = raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(t) as { sql: string };
    raw.exec(
      `DROP TABLE "${t}"; ${made.sql.replace('INTEGER PRIMARY KEY', 'INTEGER PRIMARY KEY AUTOINCREMENT')};`,
    );
  }
  raw.exec(`CREATE INDEX "idx_messages_cache_cache_id" ON "messages_cache" (cache_id);
    CREATE INDEX "idx_messages_cache_hash" ON "messages_cache" (hash);
    CREATE INDEX "idx_messages_cache_session_key_send_time" ON "messages_cache" (session_key, send_time);
    CREATE INDEX "idx_messages_group_cache_cache_id" ON "messages_group_cache" (cache_id);
    CREATE INDEX "idx_messages_group_cache_hash" ON "messages_group_cache" (hash);
    CREATE INDEX "idx_messages_group_cache_group_id_send_time" ON "messages_group_cache" (group_id, send_time);
    INSERT INTO messages_cache (cache_id, hash, session_key, content, msg_type, send_time, status)
      VALUES ('h1', 'h1', '${KEY}', '<p>待发</p>', 'text', 1, 3);
    INSERT INTO messages_group_cache (cache_id, hash, group_id, content, msg_type, send_time, status)
      VALUES ('g1', 'g1', 5, '<p>群里待发</p>', 'text', 2, 4);`);
  raw.close();

  const db = createNamedDatabase('userdb_outbox');
  setDatabaseInstance(db);
  await db.engine();
  expect((await MessagesCacheService.getMessagesCache(KEY)).map((r) => r.content)).toEqual(['<p>待发</p>']);
  expect(await MessagesGroupCacheService.getMessagesByHash('g1')).toMatchObject({
    content: '<p>群里待发</p>',
    status: 4,
  });
  // A write after the tables were rebuilt, to show that they take new records as well as keep old
  // ones.
  await MessagesCacheService.put({
    cache_id: 'h2',
    hash: 'h2',
    session_key: KEY,
    content: '<p>新的</p>',
    send_time: 3,
    status: 3,
  });
  // The record from before the upgrade and the new one come back together, oldest first, so the
  // old one kept its status and hash.
  expect((await MessagesCacheService.getUnconfirmed()).map((r) => r.hash)).toEqual(['h1', 'h2']);
  await (await db.engine()).close();
  const check = new BetterSqlite(path.join(dir, 'userdb_outbox.db'), { readonly: true });
  // An empty list also rules out the automatic indexes SQLite adds for UNIQUE constraints, as
  // these are listed in `sqlite_master` too.
  const left = check
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('messages_cache', 'messages_group_cache')",
    )
    .all();
  const tables = check
    .prepare("SELECT sql FROM sqlite_master WHERE name IN ('messages_cache', 'messages_group_cache')")
    .all() as { sql: string }[];
  check.close();
  expect(left).toEqual([]);
  // Without this count the loop below would pass on an empty list.
  expect(tables).toHaveLength(2);
  for (const t of tables) expect(t.sql).not.toMatch(/AUTOINCREMENT/);
});
