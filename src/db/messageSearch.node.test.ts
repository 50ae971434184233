/*
 * Checks that the indexed message search returns the same pages as a plain LIKE query over the
 * stored rows, and that writes leave no stale index entries. Messages are saved and searched
 * through the two services, which work on the current database, while likePrivate and likeGroup
 * query the engine directly for the expected ids. A separate helper counts index candidates,
 * because search results alone cannot show a leftover entry. The blocks driven by ENGINES run once
 * with FTS5 and once with the plain index table. The shared db variable is replaced before each
 * test, so the store being checked must also be the current one.
 */
import type { ServerMessage } from './messageRecords';
import { clearDatabaseSafely } from './clearCache';
import { Database } from './database';
import type { SqlEngine, SqlValue } from './engineTypes';
import { COMMON_KEYWORD_ROWS, NEWEST_ROWS } from './messageSearch';
import { gramCandidates } from './gramIndex';
import { MAX_INDEXED_CHARS, matchExpression, searchIndexName } from './searchIndex';
import { MessagesGroupService } from './MessagesGroupService';
import { MessagesPrivateService } from './MessagesPrivateService';
import { freshDatabase, quietLogs } from './testSupport';
import { setDatabaseInstance } from './instance';
import { openBetterSqliteEngine } from './nodeEngine';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

/**
 * Sits right after MAX_INDEXED_CHARS characters in the long row, so that text runs four characters
 * over the limit. A hit for it shows that rows left unsplit by the index are still searched.
 */
const LONG_TAIL = '尾巴Zq';
// Contents chosen for the LIKE rules: ASCII case only, `%` `_` `\` literal, markup matched as
// stored, characters beyond the BMP, and a text too long to be split for the index.
const CONTENTS = [
  '<p>Hello World</p>',
  '<p>hello, 世界！</p>',
  '<p>HELLO</p>',
  '<p>明天开会议</p>',
  '<p>周末会议改到周日</p>',
  '<p>会</p>',
  '议',
  '<p>100% 完成</p>',
  '<p>a_b 与 a%b 与 a\\b</p>',
  '<p><span class="mention">@小明</span> 你好</p>',
  '<p>汤姆 &amp; 杰瑞 &lt;3</p>',
  '<p>😀 笑</p>',
  '<p>x😀y</p>',
  '<p>Éclair éclair</p>',
  '<p>tab\there</p>',
  '',
  'plain text, no markup',
  `<p>${'长'.repeat(MAX_INDEXED_CHARS)}${LONG_TAIL}</p>`,
  '<p>ab</p>',
  'b',
];

/**
 * No expected ids are listed, since the LIKE query supplies them for each keyword. The list mixes
 * single characters with longer words, LIKE wildcards, halves of a surrogate pair and words that
 * occur nowhere.
 */
const KEYWORDS = [
  'hello',
  'HELLO',
  'World',
  'h',
  'H',
  '会',
  '会议',
  '议',
  '周末会议',
  '世界！',
  '不存在的词',
  '%',
  '_',
  'a%b',
  'a_b',
  '\\',
  'a\\b',
  'span',
  'class="mention"',
  '</p>',
  '<',
  '&amp;',
  '&',
  '😀',
  'x😀',
  '😀y',
  '\uD83D',
  'x\uDE00',
  'é',
  'É',
  'Éclair',
  'tab\th',
  ' ',
  'o w',
  LONG_TAIL,
  '长长',
  'x',
  'b',
  'ab',
  'p',
  'filler',
  'Filler 7',
  'zz',
];

// Rows per content: enough of the filler that common keywords take the scan path too.
const FILLERS = COMMON_KEYWORD_ROWS + 50;

/**
 * Three rounds of the 20 contents take ids 1 to 60. The middle round, ids 21 to 40, goes to
 * session 7-30 and the others to 7-12, so a search that ignores its session condition returns
 * different ids.
 */
function privateMessages(): ServerMessage[] {
  const list: ServerMessage[] = [];
  let id = 1;
  for (let round = 0; round < 3; round++) {
    for (const content of CONTENTS) {
      // Ids 11, 22, 33, 44 and 55 become images, which a text search must skip. The content at
      // position 11, for example, is hidden as id 11 but still found as ids 31 and 51.
      list.push({
        id: id,
        from_uid: 7,
        to_uid: 12,
        content,
        msg_type: id % 11 === 0 ? 'image' : 'text',
        session_key: round === 1 ? '7-30' : '7-12',
        send_time: 1000 + id,
      });
      id++;
    }
  }
  // Fillers start at id 61, so they are newer than every chosen content, and a rare keyword's hits
  // lie behind all of them in id order.
  for (let i = 0; i < FILLERS; i++) {
    list.push({ id: id++, content: `<p>filler ${i}</p>`, msg_type: 'text', session_key: '7-12' });
  }
  // The private search has no condition on the id: rows without one are searched too.
  list.push({ content: '<p>会议 without id</p>', msg_type: 'text', session_key: '7-12' });
  return list;
}

/**
 * Uses the same 60 ids as the private list, but here the third round, ids 41 to 60, forms group 6
 * and everything else is group 5.
 */
function groupMessages(): ServerMessage[] {
  const list: ServerMessage[] = [];
  let id = 1;
  for (let round = 0; round < 3; round++) {
    for (const content of CONTENTS) {
      // Ids 21 to 40 get send times 4979 down to 4960, so within that round the higher id is the
      // older message. Ids 17, 34 and 51 are marked deleted and ids 13, 26, 39 and 52 are audio;
      // none of these may be found.
      list.push({
        id: id,
        content,
        msg_type: id % 13 === 0 ? 'audio' : 'text',
        group_id: round === 2 ? 6 : 5,
        // Send times run against the ids in part, so the order is the search's own.
        send_time: round === 1 ? 5000 - id : 1000 + id,
        delete_time: id % 17 === 0 ? 99 : 0,
      });
      id++;
    }
  }
  // Send times from 9000 up put the fillers ahead of all the chosen contents in the newest-first
  // order.
  for (let i = 0; i < FILLERS; i++) {
    list.push({
      id: id++,
      content: `<p>filler ${i}</p>`,
      msg_type: 'text',
      group_id: 5,
      send_time: 9000 + i,
    });
  }
  return list;
}

/** The search as it was before the index: LIKE over the whole table, written out here. */
async function likePrivate(
  db: Database,
  keyword: string,
  sessionKey: string | undefined,
  page: number,
  limit: number,
): Promise<number[]> {
  const params: SqlValue[] = [];
  let sql = 'SELECT message_id FROM messages_private WHERE ';
  // Without a session the condition is left out and the query covers all conversations, matching a
  // search that passes session_key undefined.
  if (sessionKey) {
    sql += 'session_key = ? AND ';
    params.push(sessionKey);
  }
  sql +=
    "msg_type = 'text' AND search_text LIKE ? ESCAPE '\\' ORDER BY message_id DESC, _id DESC LIMIT ? OFFSET ?";
  // Escaping makes the wildcards literal: a%b is bound as %a\%b%, which does not match a_b. Page 3
  // with limit 5 gives offset 10.
  params.push(`%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`, limit, (page - 1) * limit);
  const rows = await (await db.engine()).all<{ message_id: number }>(sql, params);
  return rows.map((r) => r.message_id);
}

async function likeGroup(
  db: Database,
  keyword: string,
  groupId: number | undefined,
  page: number,
  limit: number,
): Promise<number[]> {
  const params: SqlValue[] = [];
  // Unlike the private query, this one leaves out deleted rows and rows stored with id 0.
  let sql = 'SELECT message_id FROM messages_group WHERE delete_time = 0 AND message_id > 0 AND ';
  if (groupId) {
    sql += 'group_id = ? AND ';
    params.push(groupId);
  }
  // Group results are ordered by send time, not id. The _id column settles equal times, so rows
  // cannot swap places between two pages.
  sql +=
    "msg_type IN ('text') AND search_text LIKE ? ESCAPE '\\' ORDER BY send_time DESC, _id DESC LIMIT ? OFFSET ?";
  params.push(`%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`, limit, (page - 1) * limit);
  const rows = await (await db.engine()).all<{ message_id: number }>(sql, params);
  return rows.map((r) => r.message_id);
}

/** Rows of the index that may hold `keyword`: proves the index itself, not LIKE. */
async function indexed(db: Database, table: 'messages_private' | 'messages_group', keyword: string) {
  // Counts raw index candidates without looking at type, session or deletion, so the number can
  // exceed what a search returns.
  const engine = await db.engine();
  if (!db.hasFullText) {
    const rows = await gramCandidates(engine, table, keyword);
    // gramCandidates gives a query and its parameters rather than rows, so it is wrapped as a
    // subquery to be counted.
    const [n] = await engine.all<{ n: number }>(`SELECT count(*) AS n FROM (${rows.sql})`, rows.params);
    return Number(n.n);
  }
  const name = searchIndexName(table);
  const rows = await engine.all<{ n: number }>(
    `SELECT count(*) AS n FROM "${name}" WHERE "${name}" MATCH ?`,
    [matchExpression(keyword)],
  );
  return Number(rows[0].n);
}

// Each engine's index: FTS5 (Node's SQLite, the phone) and the plain table (the web build's).
const ENGINES: [string, () => Promise<Database>][] = [
  ['full-text index', () => freshDatabase()],
  ['plain index (no FTS5)', () => plainDatabase()],
];

let db: Database;
// Runs before the hooks inside the blocks, so blocks that open their own engine overwrite this
// database, and the remaining tests use it as it is.
beforeEach(async () => {
  quietLogs();
  db = await freshDatabase();
});
afterEach(() => jest.restoreAllMocks());

describe.each(ENGINES)('the indexed search finds what LIKE finds, %s', (name, open) => {
  beforeEach(async () => {
    db = await open();
    expect(db.hasFullText).toBe(name === 'full-text index');
    // Saving reports a store failure as false instead of throwing. Without this check a failed
    // save would leave both searches empty, and the comparisons would pass on nothing.
    expect(await MessagesPrivateService.saveMessagesPrivateList(privateMessages())).toBe(true);
    expect(await MessagesGroupService.saveMessagesGroupList(groupMessages())).toBe(true);
  });

  // The %j placeholder prints the keyword as JSON, which keeps a space, a tab or a backslash
  // readable in the test title.
  test.each(KEYWORDS)('private messages, keyword %j', async (keyword) => {
    let hits = 0;
    for (const session_key of [undefined, '7-12', '7-30']) {
      for (const [page, limit] of [
        [1, 30],
        [2, 30],
        [1, 5],
        [3, 5],
      ]) {
        const found = await MessagesPrivateService.getMessageHistory({ session_key, keyword, page, limit });
        const expected = await likePrivate(db, keyword, session_key, page, limit);
        // Session, page and limit stand on both sides only so that a failure shows which
        // combination broke. A search that fails inside the repository returns an empty list,
        // which differs from LIKE wherever LIKE has hits.
        expect([session_key, page, limit, found.map((m) => m.message_id)]).toEqual([
          session_key,
          page,
          limit,
          expected,
        ]);
        hits += expected.length;
      }
    }
    // Guards the reference query itself: these two words occur in no content, so if LIKE counted a
    // hit for them, the agreement above would mean little.
    if (keyword === '不存在的词' || keyword === 'zz') expect(hits).toBe(0);
  });

  test.each(KEYWORDS)('group messages, keyword %j', async (keyword) => {
    for (const group_id of [undefined, 5, 6]) {
      for (const [page, limit] of [
        [1, 30],
        [2, 30],
        [2, 4],
      ]) {
        const found = await MessagesGroupService.getMessageHistory({ group_id, keyword, page, limit });
        const expected = await likeGroup(db, keyword, group_id, page, limit);
        expect([group_id, page, limit, found.map((m) => m.message_id)]).toEqual([
          group_id,
          page,
          limit,
          expected,
        ]);
      }
    }
  });

  test('a found message comes back whole, content parsed as the repository returns it', async () => {
    const [hit] = await MessagesGroupService.getMessageHistory({ group_id: 6, keyword: '周末' });
    // In group 6 the keyword belongs to id 45. Paging before anchor 46 with limit 1 reads that
    // same row by the ordinary page route, so the two records must be equal.
    const [page] = await MessagesGroupService.getMessagesGroup(6, Number(hit.message_id) + 1, 'before', 1);
    expect(hit).toEqual(page);
  });

  test('the index narrows down to the rows holding the keyword and the unsplit long ones', async () => {
    // The three long rows are candidates of every search; LIKE then decides.
    expect(await indexed(db, 'messages_private', '不存在的词')).toBe(3);
    // Three rows hold the phrase, ids 5, 25 and 45, and the three overlong rows, ids 18, 38 and
    // 58, are added because the index cannot rule them out.
    expect(await indexed(db, 'messages_private', '周末会议')).toBe(3 + 3);
    // Here the keyword's true rows are the overlong ones themselves, so the count stays at 3.
    expect(await indexed(db, 'messages_group', LONG_TAIL)).toBe(3);
  });
});

test.each(ENGINES)(
  'keywords looked for in the newest rows first, there or only beyond them: the same pages as LIKE, %s',
  async (_, open) => {
    db = await open();
    // With 600 rows more than NEWEST_ROWS, a keyword can have its hits entirely outside the newest
    // part.
    const total = NEWEST_ROWS + 600;
    const list: ServerMessage[] = [];
    for (let id = 1; id <= total; id++) {
      // 甲戊 common but only in the oldest rows; 乙 every 97th row; 丙丁 in all but the newest.
      const marks = `${id <= COMMON_KEYWORD_ROWS + 100 ? '甲戊' : ''}${id % 97 === 0 ? '乙' : ''}${id < total - 100 ? '丙丁' : ''}`;
      // Every third id goes to session 7-30. Together with the marker on every 97th id, a search
      // for 乙 in that session can only hit multiples of 291, which makes its matches sparse.
      list.push({
        id,
        content: `<p>${marks}${id}</p>`,
        msg_type: 'text',
        session_key: id % 3 ? '7-12' : '7-30',
      });
    }
    expect(await MessagesPrivateService.saveMessagesPrivateList(list)).toBe(true);
    // The two common markers are searched as one character and as two, so both keyword lengths
    // meet each distribution of hits.
    for (const keyword of ['甲', '甲戊', '乙', '丙', '丙丁']) {
      for (const session_key of [undefined, '7-30']) {
        for (const [page, limit] of [
          [1, 30],
          [2, 30],
          [4, 7],
        ]) {
          const found = await MessagesPrivateService.getMessageHistory({ session_key, keyword, page, limit });
          expect([keyword, session_key, page, found.map((m) => m.message_id)]).toEqual([
            keyword,
            session_key,
            page,
            await likePrivate(db, keyword, session_key, page, limit),
          ]);
        }
      }
    }
  },
);

describe.each(ENGINES)('writes keep the index in step, %s', (_, open) => {
  // Searches all sessions and returns ids only. No page or limit is passed, which is enough for
  // the few rows stored in this block.
  const find = async (keyword: string) =>
    (await MessagesPrivateService.getMessageHistory({ keyword })).map((m) => m.message_id);
  const findGroup = async (keyword: string) =>
    (await MessagesGroupService.getMessageHistory({ keyword })).map((m) => m.message_id);

  beforeEach(async () => {
    db = await open();
    await MessagesPrivateService.saveMessagesPrivateList([
      { id: 1, content: '<p>旧的内容</p>', msg_type: 'text', session_key: '7-12' },
      { id: 2, content: '<p>留下</p>', msg_type: 'text', session_key: '7-30' },
    ]);
    await MessagesGroupService.saveMessagesGroupList([
      { id: 1, content: '<p>群里旧话</p>', msg_type: 'text', group_id: 5 },
    ]);
  });

  test('an edit: the old words are gone from the index, the new ones found', async () => {
    // The repository's edit also returns true when no row has the id, so the searches that follow
    // are what prove the text changed.
    expect(await MessagesPrivateService.editMessage(1, '<p>新写的字</p>', 5)).toBe(true);
    expect(await MessagesGroupService.editMessage(1, '<p>群里新话</p>', 5)).toBe(true);
    expect(await find('新写')).toEqual([1]);
    expect(await find('旧的')).toEqual([]);
    // The search above would hide a stale entry, because LIKE rechecks each candidate. Counting
    // the index exposes it, and the count can reach 0 since this block stores no overlong text.
    expect(await indexed(db, 'messages_private', '旧的')).toBe(0);
    expect(await findGroup('新')).toEqual([1]);
    expect(await indexed(db, 'messages_group', '旧话')).toBe(0);
  });

  test('a save of a stored id with other content replaces its index entry', async () => {
    await MessagesPrivateService.saveMessagesPrivateList([
      { id: 1, content: '<p>服务器的版本</p>', msg_type: 'text', session_key: '7-12' },
    ]);
    expect(await find('版本')).toEqual([1]);
    expect(await indexed(db, 'messages_private', '旧的')).toBe(0);
  });

  test('deleting a message, a conversation, and clearing the cache remove their entries', async () => {
    await MessagesPrivateService.deleteMessagesPrivate(1);
    expect(await indexed(db, 'messages_private', '旧的')).toBe(0);
    await MessagesGroupService.deleteMessagesGroup(1);
    expect(await indexed(db, 'messages_group', '旧话')).toBe(0);

    // Message 2 is the only one in session 7-30, so clearing that conversation must take its index
    // entry along.
    expect(await MessagesPrivateService.clearSessionMessages('7-30')).toBe(true);
    expect(await indexed(db, 'messages_private', '留下')).toBe(0);

    await MessagesPrivateService.saveMessagesPrivateList([{ id: 3, content: '缓存', msg_type: 'text' }]);
    await MessagesGroupService.saveMessagesGroupList([{ id: 3, content: '缓存', msg_type: 'text' }]);
    await clearDatabaseSafely();
    expect(await indexed(db, 'messages_private', '缓存')).toBe(0);
    expect(await indexed(db, 'messages_group', '缓存')).toBe(0);
    // What is saved after the clearing is found once.
    await MessagesPrivateService.saveMessagesPrivateList([{ id: 3, content: '缓存', msg_type: 'text' }]);
    expect(await find('缓存')).toEqual([3]);
    // Exactly 1 rules out both faults at once: an entry lost by the clearing, or an old one left
    // behind that would make it 2.
    expect(await indexed(db, 'messages_private', '缓存')).toBe(1);
  });
});

/** A store over an engine without FTS5, as the web build's SQLite is: the LIKE path alone. */
async function plainDatabase(): Promise<Database> {
  const store = new Database('plain', async (): Promise<SqlEngine> => {
    const engine = openBetterSqliteEngine(':memory:');
    return {
      ...engine,
      // Only the compile option probe is answered here, with 0, so the store takes FTS5 as absent
      // although the engine underneath may have it. All other queries pass through unchanged.
      all: (sql, params) =>
        sql.includes('sqlite_compileoption_used')
          ? Promise.resolve([{ enabled: 0 }] as never[])
          : engine.all(sql, params),
    };
  });
  // The services find their database through the current instance, so without this they would read
  // and write the one opened earlier.
  setDatabaseInstance(store);
  // Opening is awaited here so that callers can read hasFullText as soon as they receive the
  // store.
  await store.engine();
  return store;
}

describe('the search matches the text a person reads, not the markup', () => {
  const READ = [
    '<p>A &amp; B</p>',
    '<p>鱼 &amp; 熊掌 &lt;兼得&gt;</p>',
    '<p>早上好 <span class="mention">@阿林</span>&nbsp;一起读</p>',
    '<p>第一段</p><p>第二段</p>',
    '<p>引号 &quot;好&quot; 与 &#x4E2D;文</p>',
  ];
  // Keyword, and the ids (1-based positions in READ) found, newest first.
  const FOUND: [string, number[]][] = [
    ['p', []],
    ['span', []],
    ['mention', []],
    ['class', []],
    ['amp', []],
    ['&amp;', []],
    ['nbsp', []],
    ['A & B', [1]],
    ['a & b', [1]],
    ['&', [2, 1]],
    ['<兼得>', [2]],
    ['@阿林 一起', [3]],
    ['早上好 @', [3]],
    ['第一段\n第二段', [4]],
    ['"好"', [5]],
    ['中文', [5]],
  ];

  test.each(['with the full-text index', 'without it (the web build)'])('%s', async (engine) => {
    const store = engine.startsWith('with') ? db : await plainDatabase();
    expect(store.hasFullText).toBe(engine.startsWith('with'));
    // One list serves both tables, since each row carries a session and a group. Send time rises
    // with the id, so ordering by either gives the same sequence and one expected list fits both
    // searches.
    const list = READ.map((content, i) => ({
      id: i + 1,
      content,
      msg_type: 'text',
      session_key: '7-12',
      group_id: 5,
      send_time: i + 1,
    }));
    expect(await MessagesPrivateService.saveMessagesPrivateList(list)).toBe(true);
    expect(await MessagesGroupService.saveMessagesGroupList(list)).toBe(true);
    // Results are collected for all keywords and compared once, so a failure shows every wrong
    // keyword instead of stopping at the first.
    const found: [string, number[], number[]][] = [];
    for (const [keyword] of FOUND) {
      const priv = await MessagesPrivateService.getMessageHistory({ keyword });
      const group = await MessagesGroupService.getMessageHistory({ keyword });
      found.push([keyword, priv.map((m) => Number(m.message_id)), group.map((m) => Number(m.message_id))]);
    }
    expect(found).toEqual(FOUND.map(([k, ids]) => [k, ids, ids]));
  });

  test('an edit is found by its new text, and a found message still holds its markup', async () => {
    await MessagesPrivateService.saveMessagesPrivateList([{ id: 1, content: '<p>旧</p>', msg_type: 'text' }]);
    expect(await MessagesPrivateService.editMessage(1, '<p>新 &amp; 好</p>', 9)).toBe(true);
    const [hit] = await MessagesPrivateService.getMessageHistory({ keyword: '新 & 好' });
    expect(hit).toMatchObject({ message_id: 1, content: '<p>新 &amp; 好</p>' });
    // The column with the readable text exists for searching only and must not leak into the
    // records handed to the conversation lists.
    expect(hit).not.toHaveProperty('search_text');
    expect(await MessagesPrivateService.getMessageHistory({ keyword: '旧' })).toEqual([]);
  });
});
