// Local store benchmark: 100,000 messages in one conversation, a page of 20 around an anchor
// through the repository against the same query in raw SQL, saving a page, and the message-log
// search over those and 100,000 group messages beside the bare index and the old LIKE scan.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { ServerMessage } from '../../src/chat/model/types';
import { setNodeDatabaseDir } from '../../src/db/engine';
import { createDatabaseForUser, setDatabaseInstance } from '../../src/db/instance';
import { matchExpression, searchIndexName } from '../../src/db/searchIndex';
import { MessagesGroupService } from '../../src/db/MessagesGroupService';
import { MessagesPrivateService } from '../../src/db/MessagesPrivateService';
import { tableSchemas } from '../../src/db/schema';

/**
 * Private ids run from 1 to this number, and the save test adds further ids above it.
 */
const TOTAL = 100_000;
const KEY = '7-12';
/**
 * Also the number of anchors built. The warm-up and the "after" test index the same list up to 500
 * and 2000, so it must not go below 2000.
 */
const PAGE_RUNS = 5000;

/**
 * Averages the two middle values when the count is even: 1, 2, 3, 10 gives 2.5. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Picked by id modulo 8, so each word stands in one message of eight. 会议 has index 4 and is in ids
 * 4, 12, 20 and so on.
 */
const words = ['你好', '世界', 'hello', 'meeting', '会议', 'lunch', '周末', 'photo'];

/**
 * The same id always gives the same message, so pages can be rebuilt without reading them back. Id
 * 1000 goes from 1012 to 1007 with the text "你好 1000 needle_x". `send_time` grows with the id, so
 * both orders agree.
 */
function message(id: number): ServerMessage {
  return {
    id,
    from_uid: id % 2 ? 1007 : 1012,
    to_uid: id % 2 ? 1012 : 1007,
    content: `<p>${words[id % words.length]} ${id}${id % 1000 === 0 ? ' needle_x' : ''}</p>`,
    msg_type: 'text',
    hash: `hash${id}`,
    extra: '',
    session_key: KEY,
    edit_time: 0,
    send_time: 1700000000000000 + id * 1000,
    delete_time: 0,
  };
}

/**
 * Reuses the private message and replaces what differs. Id 12 lands in group 1 + 2 = 3 with the
 * sender 成员12.
 */
function groupMessage(id: number): ServerMessage {
  return {
    ...message(id),
    session_key: '',
    group_id: 1 + (id % GROUPS),
    from_user: { nickname: `成员${id % 50}` },
    role: 0,
  };
}

const GROUPS = 10;
const SEARCH_RUNS = 50;
/**
 * In milliseconds, while the timings are in microseconds, hence the factor 1000 where the two are
 * compared.
 */
const SEARCH_AIM_MS = 5;

/**
 * Runs the calls one after another and returns the median in microseconds: 2,500,000 ns becomes
 * 2500. The callback gets the run index, and whatever it does besides the call under test is timed
 * too.
 */
async function timeAsync(runs: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn(i);
    times.push(Number(process.hrtime.bigint() - t0) / 1e3);
  }
  return median(times);
}

/**
 * Takes microseconds: 1500 prints as "1.50 ms" and 850 as "850.0 µs".
 */
function fmt(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`;
}

/**
 * The phases build on each other: the load fills the conversation, the page reads use it, the save
 * test adds and edits rows, and the searches run over the result. Moving a phase changes what
 * later ones find.
 */
export async function runLocalStoreBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-'));
  // Kept because `console.log` is silenced during the run. The report is written through this
  // reference.
  const log = console.log;
  try {
    // The folder has to be set before the database is created, so that its file lands in the
    // temporary folder where the raw connections look for it.
    setNodeDatabaseDir(dir);
    const db = createDatabaseForUser('bench');
    setDatabaseInstance(db);
    // Awaited before the clock starts, so this work isn't counted in the load time.
    await db.engine();
    // The repositories log each outbox insert and similar; keep the figures readable.
    console.log = () => {};

    const t0 = Date.now();
    // Saves in batches of 1000, starting at 1, 1001 and so on up to 99,001. The second bound in
    // the inner loop cuts the last batch if the total isn't a multiple of 1000.
    for (let start = 1; start <= TOTAL; start += 1000) {
      const batch: ServerMessage[] = [];
      for (let id = start; id < start + 1000 && id <= TOTAL; id++) batch.push(message(id));
      await MessagesPrivateService.saveMessagesPrivateList(batch);
    }
    const loadMs = Date.now() - t0;

    // A second connection to the file the repository has just filled. Opened read-only, it can't
    // create the file, so it has to come after the load.
    const raw = new Database(path.join(dir, 'userdb_bench.db'), { readonly: true });
    const rawPage = raw.prepare(
      'SELECT _id, message_id, from_uid, to_uid, content, msg_type, hash, extra, session_key, edit_time, send_time, delete_time ' +
        'FROM "messages_private" WHERE session_key = ? AND message_id < ? AND message_id > 0 ORDER BY message_id DESC LIMIT 20',
    );
    // Spreads the anchors over the conversation in a repeatable way: 21, then 7940, then 15,859.
    // None is below 21, so 20 older messages exist for each, and none is above 99,999, so a newer
    // one does too.
    const anchors = Array.from({ length: PAGE_RUNS }, (_, i) => 21 + ((i * 7919) % (TOTAL - 21)));
    // Both sides must return the same ids in the same order, or the timings would compare
    // different work. For the first anchor, 21, that is 20 down to 1.
    const check = await MessagesPrivateService.getMessagesPrivate(KEY, anchors[0], 'before', 20);
    const rawCheck = rawPage.all(KEY, anchors[0]) as { message_id: number }[];
    if (check.map((m) => m.message_id).join() !== rawCheck.map((m) => m.message_id).join()) {
      throw new Error('repository and raw SQL disagree');
    }

    // Warm both paths, then alternate them so neither gets a cache advantage.
    for (let i = 0; i < 500; i++) {
      await MessagesPrivateService.getMessagesPrivate(KEY, anchors[i], 'before', 20);
      rawPage.all(KEY, anchors[i]);
    }
    const repoTimes: number[] = [];
    const rawTimes: number[] = [];
    // Both sides read the same anchor in each round, so a slow moment on the machine tends to
    // touch both lists.
    for (let i = 0; i < PAGE_RUNS; i++) {
      let s = process.hrtime.bigint();
      await MessagesPrivateService.getMessagesPrivate(KEY, anchors[i], 'before', 20);
      repoTimes.push(Number(process.hrtime.bigint() - s) / 1e3);
      s = process.hrtime.bigint();
      rawPage.all(KEY, anchors[i]);
      rawTimes.push(Number(process.hrtime.bigint() - s) / 1e3);
    }
    const repoPage = median(repoTimes);
    const rawMedian = median(rawTimes);
    const afterPage = await timeAsync(2000, (i) =>
      MessagesPrivateService.getMessagesPrivate(KEY, anchors[i], 'after', 20),
    );
    // Anchor 0 with limit 1 is the read for the newest message.
    const newest = await timeAsync(2000, () => MessagesPrivateService.getMessagesPrivate(KEY, 0, 'after', 1));

    // Saving a page through the repository beside raw SQL doing the same work: one transaction of
    // prepared single-row upserts, then the read of the last row that the repository's check does.
    const rawRw = new Database(path.join(dir, 'userdb_bench.db'));
    const schema = tableSchemas.messages_private;
    // The same work includes the text the search reads, worked out from the content.
    const derived = schema.derived ?? [];
    // The names come from the schema, so the raw statement follows changes to the table. The
    // derived columns come last, and the values below must be bound in this same order.
    const cols = [...schema.columns.map(([c]) => c), ...derived.map((d) => d.column)];
    // Relies on `message_id` being the first schema column: the id is bound first, and `slice(1)`
    // leaves it out of the update because it is the conflict key.
    const rawUpsert = rawRw.prepare(
      `INSERT INTO messages_private (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
        `ON CONFLICT(message_id) DO UPDATE SET ${cols
          .slice(1)
          .map((c) => `${c} = excluded.${c}`)
          .join(', ')}`,
    );
    const rawLast = rawRw.prepare(
      'SELECT content, msg_type, session_key FROM messages_private WHERE message_id = ?',
    );
    // better-sqlite3 runs the whole function in one transaction, so a page costs one commit
    // instead of twenty.
    const rawSave = rawRw.transaction((page: ServerMessage[]) => {
      for (const m of page) {
        const fields = m as unknown as Record<string, unknown>;
        const values = schema.columns.slice(1).map(([c]) => fields[c]);
        // Derived values are computed inside the timed part, from the message field each one
        // names.
        rawUpsert.run(m.id, ...values, ...derived.map((d) => d.compute(fields[d.from])));
      }
    });
    const rawSavePage = (page: ServerMessage[]) => {
      rawSave(page);
      return rawLast.get(page[page.length - 1].id);
    };
    const saveRuns = 500;
    // Builds twenty messages, newest first: `first` = 100,001 gives 100,020 down to 100,001.
    const newPage = (first: number) => {
      const page: ServerMessage[] = [];
      for (let id = first + 19; id >= first; id--) page.push(message(id));
      return page;
    };
    // Changes the text of stored messages so that the upsert has something new to write. `top` =
    // 1000 covers 1000 down to 981.
    const storedPage = (top: number) => {
      const page: ServerMessage[] = [];
      for (let id = top; id > top - 20; id--) page.push({ ...message(id), content: `<p>edited ${id}</p>` });
      return page;
    };
    const saveNewTimes: number[] = [];
    const rawNewTimes: number[] = [];
    const saveExistingTimes: number[] = [];
    const rawExistingTimes: number[] = [];
    // Pages are built outside the timed spans. In round 0 the repository saves 100,001 to 100,020
    // and edits 981 to 1000, while raw SQL saves 100,021 to 100,040 and edits 1001 to 1020. The
    // step of 40 keeps later rounds from touching these ids again.
    for (let i = 0; i < saveRuns; i++) {
      // Alternating ids of fresh pages: even blocks through the repository, odd ones raw.
      let page = newPage(TOTAL + 1 + i * 40);
      let s = process.hrtime.bigint();
      await MessagesPrivateService.saveMessagesPrivateList(page);
      saveNewTimes.push(Number(process.hrtime.bigint() - s) / 1e3);
      page = newPage(TOTAL + 21 + i * 40);
      s = process.hrtime.bigint();
      rawSavePage(page);
      rawNewTimes.push(Number(process.hrtime.bigint() - s) / 1e3);
      page = storedPage(1000 + i * 40);
      s = process.hrtime.bigint();
      await MessagesPrivateService.saveMessagesPrivateList(page);
      saveExistingTimes.push(Number(process.hrtime.bigint() - s) / 1e3);
      page = storedPage(1020 + i * 40);
      s = process.hrtime.bigint();
      rawSavePage(page);
      rawExistingTimes.push(Number(process.hrtime.bigint() - s) / 1e3);
    }
    rawRw.close();
    const saveNew = median(saveNewTimes);
    const rawNew = median(rawNewTimes);
    const saveExisting = median(saveExistingTimes);
    const rawExisting = median(rawExistingTimes);
    // Anchor 60,000 gets ids 59,999 down to 59,980, and the next anchor, 60,021, gets 60,020 down
    // to 60,001. These ids lie outside the edited range, so the stored copies match. Building the
    // page counts in this figure.
    const checkIsSave = await timeAsync(200, (i) => {
      const anchor = 60_000 + i * 21;
      const page: ServerMessage[] = [];
      for (let id = anchor - 1; id > anchor - 21; id--) page.push(message(id));
      return MessagesPrivateService.checkIsSave(KEY, anchor, 'before', 20, page);
    });
    // Still 100 hits after the save test: its edits to ids 981 to 20,980 removed the word from 20
    // messages, and the 20,000 new ones brought 20 back.
    const searchAscii = await timeAsync(20, () =>
      MessagesPrivateService.getMessageHistory({ session_key: KEY, keyword: 'needle_x' }),
    );
    const searchChinese = await timeAsync(20, () =>
      MessagesPrivateService.getMessageHistory({ session_key: KEY, keyword: '会议', page: 3 }),
    );
    const searchMiss = await timeAsync(20, () =>
      MessagesPrivateService.getMessageHistory({ keyword: '不存在的词' }),
    );

    // The message-log screen's reads: text only, 30 a page, newest first; one conversation or
    // group, or all of them. Group messages go into their own table beside the private ones.
    for (let start = 1; start <= TOTAL; start += 1000) {
      const batch: ServerMessage[] = [];
      for (let id = start; id < start + 1000 && id <= TOTAL; id++) batch.push(groupMessage(id));
      await MessagesGroupService.saveMessagesGroupList(batch);
    }
    // Pairs each repository read with a LIKE query on the same table. The pattern is bound after
    // `likeParams`, so its placeholder must come last in the SQL.
    const logShapes: {
      name: string;
      read: (keyword: string) => Promise<unknown[]>;
      table: 'messages_private' | 'messages_group';
      like: string;
      likeParams: (string | number)[];
    }[] = [
      {
        name: 'one conversation',
        read: (keyword) =>
          MessagesPrivateService.getMessageHistory({ session_key: KEY, keyword, page: 1, limit: 30 }),
        table: 'messages_private',
        like: "SELECT message_id FROM messages_private WHERE session_key = ? AND msg_type = 'text' AND content LIKE ? ESCAPE '\\' ORDER BY message_id DESC, _id DESC LIMIT 30",
        likeParams: [KEY],
      },
      {
        name: 'all conversations',
        read: (keyword) => MessagesPrivateService.getMessageHistory({ keyword, page: 1, limit: 30 }),
        table: 'messages_private',
        like: "SELECT message_id FROM messages_private WHERE msg_type = 'text' AND content LIKE ? ESCAPE '\\' ORDER BY message_id DESC, _id DESC LIMIT 30",
        likeParams: [],
      },
      {
        name: 'one group',
        // Group 3 holds the ids ending in 2, a tenth of the group messages.
        read: (keyword) =>
          MessagesGroupService.getMessageHistory({ group_id: 3, keyword, page: 1, limit: 30 }),
        table: 'messages_group',
        like: "SELECT message_id FROM messages_group WHERE delete_time = 0 AND message_id > 0 AND group_id = ? AND msg_type IN ('text') AND content LIKE ? ESCAPE '\\' ORDER BY send_time DESC, _id DESC LIMIT 30",
        likeParams: [3],
      },
      {
        name: 'all groups',
        read: (keyword) => MessagesGroupService.getMessageHistory({ keyword, page: 1, limit: 30 }),
        table: 'messages_group',
        like: "SELECT message_id FROM messages_group WHERE delete_time = 0 AND message_id > 0 AND msg_type IN ('text') AND content LIKE ? ESCAPE '\\' ORDER BY send_time DESC, _id DESC LIMIT 30",
        likeParams: [],
      },
    ];
    // Words found nowhere, of one, two and five characters; then words found often and rarely.
    const misses = ['猫', '猫狗', '不存在的词'];
    // LIKE reads `content` with its markup, so there "p" also matches the `<p>` tag of each
    // message.
    const hitWords = ['会议', '会', 'p', 'needle_x'];
    const rawIndex = new Database(path.join(dir, 'userdb_bench.db'), { readonly: true });
    const logRows: string[] = [];
    let worstMiss = 0;
    for (const shape of logShapes) {
      const index = searchIndexName(shape.table);
      // Fetches only row ids, with no order and no join to the message table, so it shows the cost
      // of the index lookup alone.
      const bare = rawIndex.prepare(`SELECT rowid FROM "${index}" WHERE "${index}" MATCH ? LIMIT 30`);
      const like = rawIndex.prepare(shape.like);
      for (const keyword of [...misses, ...hitWords]) {
        const figure = await timeAsync(SEARCH_RUNS, () => shape.read(keyword));
        const match = matchExpression(keyword);
        // The async wrapper gives this synchronous call the same await as the repository read.
        const baseline = await timeAsync(SEARCH_RUNS, async () => bare.all(match));
        // Escapes the LIKE wildcards, so "needle_x" becomes `%needle\_x%`. Otherwise the
        // underscore would match any character.
        const pattern = `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
        const old = await timeAsync(5, async () => like.all(...shape.likeParams, pattern));
        // An extra, untimed read for the count, which stops at the page limit of 30.
        const hits = (await shape.read(keyword)).length;
        // Only the words with no match count towards the aim. The value stays in microseconds.
        if (misses.includes(keyword)) worstMiss = Math.max(worstMiss, figure);
        logRows.push(
          `    ${shape.name.padEnd(18)} ${JSON.stringify(keyword).padEnd(12)} ${String(hits).padStart(2)} hits  ` +
            `${fmt(figure).padStart(9)}   bare index ${fmt(baseline).padStart(8)}   LIKE scan ${fmt(old).padStart(9)}`,
        );
      }
    }
    rawIndex.close();
    raw.close();
    console.log = log;

    const ratio = repoPage / rawMedian;
    log(`local store: ${TOTAL.toLocaleString('en')} messages in one conversation (loaded in ${loadMs} ms)`);
    log(`  page of 20 "before" an anchor, median of ${PAGE_RUNS}:`);
    log(`    MessagesPrivateService.getMessagesPrivate  ${fmt(repoPage)}`);
    log(`    raw prepared SQL (better-sqlite3)          ${fmt(rawMedian)}`);
    log(`    ratio                                      ${ratio.toFixed(2)} (aim ≤ 1.2, under 1 ms)`);
    log(`  page of 20 "after" an anchor                 ${fmt(afterPage)}`);
    log(`  newest message (anchor 0, limit 1)           ${fmt(newest)}`);
    log(`  save a page of 20 messages, median of ${saveRuns} (aim ≤ 1.2 × raw SQL):`);
    log(
      `    new ids: repository ${fmt(saveNew)}, raw SQL ${fmt(rawNew)}, ratio ${(saveNew / rawNew).toFixed(2)}`,
    );
    log(
      `    stored ids: repository ${fmt(saveExisting)}, raw SQL ${fmt(rawExisting)}, ratio ${(saveExisting / rawExisting).toFixed(2)}`,
    );
    log(`  checkIsSave of a page of 20                  ${fmt(checkIsSave)}`);
    log(`  search "needle_x" (100 hits, page 1)         ${fmt(searchAscii)}`);
    log(`  search "会议" (page 3)                        ${fmt(searchChinese)}`);
    log(`  search with no hit, all conversations        ${fmt(searchMiss)}`);
    log(
      `  message-log search, first page of 30, median of ${SEARCH_RUNS} (${TOTAL.toLocaleString('en')} private ` +
        `and ${TOTAL.toLocaleString('en')} group messages in ${GROUPS} groups; baseline: the bare full-text ` +
        `index, then the old LIKE scan):`,
    );
    for (const row of logRows) log(row);
    // Three words over four shapes make 12 cases. The verdict is only printed and doesn't change
    // the exit code.
    log(
      `    no hit, worst of ${misses.length * logShapes.length}: ${fmt(worstMiss)} (aim ≤ ${SEARCH_AIM_MS} ms, ` +
        `also for 1–2 characters) ${worstMiss <= SEARCH_AIM_MS * 1000 ? 'met' : 'NOT met'}`,
    );
  } finally {
    // Needed for the case where a phase throws while the output is silenced. Without it, the
    // caller's later `console.log` calls would print nothing.
    console.log = log;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
