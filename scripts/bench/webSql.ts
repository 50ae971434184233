/**
 * `npm run bench:websql`: saving a page of 20 messages in the web build's SQLite (expo-sqlite's
 * worker, headless Chromium), through the repository, beside the same work done as the store did
 * it before (expo-sqlite's one-shot calls, rollback journal): messages sent to the worker and
 * time per page. A figure, never a timed test.
 *
 * Uses the browser-test build in dist-e2e/ (it has the test hook), made again when missing or stale.
 * BENCH_WEBSQL_PAGES (200) pages each way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../../server/src/app';
import type { TalvimoE2EHooks } from '../../src/app/e2eHooks';
import { launchBrowser } from '../../e2e/browser';
import { DIST_DIR } from '../../e2e/harness';
import { ensureTestBuild } from './webBuild';

const PAGES = Number(process.env.BENCH_WEBSQL_PAGES || 200);

type Run = { times: number[]; trips: number[]; fullText: boolean };

// Counts what the page posts to its workers; the SQLite worker is the only one.
function countWorkerMessages(): void {
  const post = Worker.prototype.postMessage;
  const w = globalThis as unknown as { __sqlTrips: number };
  w.__sqlTrips = 0;
  Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
    w.__sqlTrips += 1;
    return post.apply(this, args);
  } as Worker['postMessage'];
}

// The functions below run in the page: promise chains only (the transform would turn async
// functions and destructuring into calls of helpers that exist only in Node).
function pageOf(first: number) {
  const list = [];
  for (let id = first + 19; id >= first; id--) {
    list.push({
      id,
      from_uid: id % 2 ? 1007 : 1012,
      to_uid: id % 2 ? 1012 : 1007,
      content: `<p>第${id}条消息 hello</p>`,
      msg_type: 'text',
      hash: `h${id}`,
      extra: '',
      session_key: '7-12',
      edit_time: 0,
      send_time: 1700000000000000 + id,
      delete_time: 0,
    });
  }
  return list;
}

function saveThroughRepository(pages: number): Promise<Run> {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks;
  const w = globalThis as unknown as { __sqlTrips: number };
  const db = hooks.createNamedDatabase('userdb_bench_websql_repo');
  hooks.setDatabaseInstance(db);
  const run: Run = { times: [], trips: [], fullText: false };
  let chain: Promise<unknown> = db.engine().then(() => {
    run.fullText = db.hasFullText;
  });
  for (let i = 0; i < pages; i++) {
    chain = chain.then(() => {
      const page = pageOf(1 + i * 20);
      const trips = w.__sqlTrips;
      const t0 = performance.now();
      return hooks.MessagesPrivateService.saveMessagesPrivateList(page).then((ok) => {
        if (!ok) throw new Error('save failed');
        run.times.push(performance.now() - t0);
        run.trips.push(w.__sqlTrips - trips);
      });
    });
  }
  return chain.then(() => run);
}

/** The calls the store's engine made per page before: a one-shot call per statement. */
function saveOneShot(pages: number): Promise<Run> {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks;
  const w = globalThis as unknown as { __sqlTrips: number };
  const name = 'bench_websql_oneshot';
  const cols = [
    'message_id',
    'from_uid',
    'to_uid',
    'content',
    'msg_type',
    'hash',
    'extra',
    'session_key',
    'edit_time',
    'send_time',
    'delete_time',
  ];
  const tuple = `(${cols.map(() => '?').join(', ')})`;
  const upsert =
    `INSERT INTO "messages_private" (${cols.join(', ')}) VALUES ${Array(20).fill(tuple).join(', ')} ` +
    `ON CONFLICT(message_id) DO UPDATE SET ${cols
      .slice(1)
      .map((c) => `${c} = excluded.${c}`)
      .join(', ')}`;
  const check = `SELECT ${cols.join(', ')} FROM "messages_private" WHERE (message_id = ?) ORDER BY _id ASC LIMIT 1`;
  const run: Run = { times: [], trips: [], fullText: false };
  // The store sets the schema up, then lets go of the file for the one-shot connection.
  const setup = hooks.createNamedDatabase(`userdb_${name}`);
  let chain: Promise<unknown> = setup
    .engine()
    .then((engine) => engine.close())
    .then(() => hooks.openSqlite(`userdb_${name}.db`));
  let sqlite: Awaited<ReturnType<TalvimoE2EHooks['openSqlite']>>;
  chain = chain
    .then((opened) => {
      sqlite = opened as typeof sqlite;
      // The rollback journal the engine used before it set a write-ahead log on web.
      return sqlite.execAsync('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = DELETE;');
    })
    .then(() => undefined);
  for (let i = 0; i < pages; i++) {
    chain = chain.then(() => {
      const page = pageOf(1 + i * 20);
      const params: (string | number)[] = [];
      for (const m of page)
        for (const c of cols)
          params.push(c === 'message_id' ? m.id : (m as Record<string, string | number>)[c]);
      const trips = w.__sqlTrips;
      const t0 = performance.now();
      return sqlite
        .runAsync('BEGIN IMMEDIATE')
        .then(() => sqlite.runAsync(upsert, params))
        .then(() => sqlite.runAsync('COMMIT'))
        .then(() => sqlite.getAllAsync(check, [page[page.length - 1].id]))
        .then(() => {
          run.times.push(performance.now() - t0);
          run.trips.push(w.__sqlTrips - trips);
        });
    });
  }
  return chain.then(() => sqlite.closeAsync()).then(() => run);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function main(): Promise<void> {
  ensureTestBuild(DIST_DIR);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-websql-'));
  const server = await startServer({ port: 0, dataDir, webRoot: DIST_DIR, log: false });
  const browser = await launchBrowser();
  try {
    const watched = await browser.newPage();
    const { page } = watched;
    await page.addInitScript(countWorkerMessages);
    await page.goto(server.url);
    await page.waitForFunction(() => globalThis.__talvimoE2E !== undefined);
    await page.evaluate(`globalThis.pageOf = ${pageOf.toString()}`);
    // Warm both paths (worker start, the wasm, the first statements), then measure.
    await page.evaluate(saveOneShot, 5);
    await page.evaluate(saveThroughRepository, 5);
    const before = await page.evaluate(saveOneShot, PAGES);
    const after = await page.evaluate(saveThroughRepository, PAGES);
    const line = (name: string, r: Run) =>
      `    ${name.padEnd(34)} ${String(median(r.trips)).padStart(3)} worker messages   ${median(r.times).toFixed(2).padStart(6)} ms`;
    console.log(
      `web SQL (expo-sqlite worker in headless Chromium): save a page of 20 messages, median of ${PAGES} ` +
        '(the save and its read-back check)',
    );
    console.log(line('one-shot calls, rollback journal', before));
    console.log(line('MessagesPrivateService (now)', after));
    console.log(
      `    ratio ${(median(after.times) / median(before.times)).toFixed(2)} in time, ` +
        `${(median(after.trips) / median(before.trips)).toFixed(2)} in worker messages; ` +
        `search index on this engine: ${after.fullText ? 'FTS5' : 'a plain table of character pairs (no FTS5)'}`,
    );
    await watched.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
