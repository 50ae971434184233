/**
 * `npm run bench:search`: the message-log keyword search with no hit in the web build's SQLite
 * (expo-sqlite's worker, no FTS5, headless Chromium), through the repository and its index,
 * beside the plain LIKE scan of the same rows in the same run. A figure, never a timed test.
 *
 * BENCH_SEARCH_ROWS ("100000,1000000") the sizes, each a fresh database; BENCH_SEARCH_TIMES (15)
 * searches per figure, the median printed. Uses the browser-test build in dist-e2e/ (it has the
 * test hook), made again when missing or stale.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../../server/src/app';
import type { TalvimoE2EHooks } from '../../src/app/e2eHooks';
import { launchBrowser } from '../../e2e/browser';
import { DIST_DIR } from '../../e2e/harness';
import { ensureTestBuild } from './webBuild';
import { gramIndexBuildSql, gramIndexDDL, gramIndexDropSql } from '../../src/db/gramIndex';

const SIZES = (process.env.BENCH_SEARCH_ROWS || '100000,1000000').split(',').map(Number);
const TIMES = Number(process.env.BENCH_SEARCH_TIMES || 15);
const CHUNK = Number(process.env.BENCH_SEARCH_CHUNK || 10000);

// Words the messages are made of: Chinese without spaces, Latin, digits, punctuation, emoji.
const WORDS =
  '今天下午我们开会讨论一下项目进度，明天早上记得带上资料和电脑。好的没问题，我晚点到！' +
  'Hello team, the build is green again; lunch at noon? 周末一起去爬山吧😀 收到👍 ok 谢谢大家 100% 完成了';

/** Keywords no message holds, made of characters and pairs that many messages do. */
const NO_HIT = ['会议进度表', '明天见', 'build red', '雪'];

type Figures = { seedSeconds: number; rows: Record<string, { index: number; like: number; found: number }> };

// Runs in the page: promise chains only (the transform would turn async functions and
// destructuring into calls of helpers that exist only in Node).
function seedAndSearch(args: {
  dropIndex: string;
  buildIndex: string;
  name: string;
  rows: number;
  chunk: number;
  words: string;
  keywords: string[];
  times: number;
}): Promise<Figures> {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks;
  const db = hooks.createNamedDatabase(`userdb_${args.name}`);
  hooks.setDatabaseInstance(db);
  const len = Array.from(args.words).length;
  const figures: Figures = { seedSeconds: 0, rows: {} };
  let engine: Awaited<ReturnType<typeof db.engine>>;
  const t0 = performance.now();
  let chain: Promise<unknown> = db.engine().then((e) => {
    engine = e;
    if (db.hasFullText) throw new Error('this engine has FTS5: the web build is not what runs');
    // Seeding only: a page cache that holds the index being filled; searches run on the same.
    return engine.exec(`PRAGMA cache_size = -262144; ${args.dropIndex}`);
  });
  // Each message: two stretches of the words at places of its own, and its number.
  for (let from = 1; from <= args.rows; from += args.chunk) {
    const to = Math.min(args.rows, from + args.chunk - 1);
    chain = chain.then(() => {
      const text = `substr(w, (x * 7919) % ${len} + 1, 6 + x % 9) || ' ' || substr(w, (x * 104729) % ${len} + 1, 4 + x % 7) || x`;
      return engine
        .exec(
          'BEGIN; ' +
            `WITH RECURSIVE n(x) AS (SELECT ${from} UNION ALL SELECT x + 1 FROM n WHERE x < ${to}), ` +
            `t(x, w) AS (SELECT x, '${args.words}' FROM n), m(x, s) AS (SELECT x, ${text} FROM t) ` +
            'INSERT INTO messages_private (message_id, from_uid, to_uid, content, search_text, msg_type, session_key, send_time) ' +
            "SELECT x, 7, 12, '<p>' || s || '</p>', s, 'text', '7-12', 1700000000000000 + x FROM m; COMMIT;",
        )
        .then(() =>
          console.log(`seeded ${to} of ${args.rows} in ${((performance.now() - t0) / 1000).toFixed(1)} s`),
        );
    });
  }
  // The index as an older database gets it on upgrade: built over the stored rows at once.
  chain = chain.then(() => engine.exec(`BEGIN; ${args.buildIndex} COMMIT;`));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  chain = chain.then(() => {
    figures.seedSeconds = (performance.now() - t0) / 1000;
  });
  for (const keyword of args.keywords) {
    chain = chain.then(() => {
      const index: number[] = [];
      const like: number[] = [];
      let found = 0;
      const pattern = `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
      const likeSql =
        "SELECT * FROM messages_private WHERE msg_type = 'text' AND search_text LIKE ? ESCAPE '\\' " +
        'ORDER BY message_id DESC, _id DESC LIMIT 30';
      let round: Promise<unknown> = Promise.resolve();
      for (let i = 0; i < args.times; i++) {
        round = round
          .then(() => {
            const s = performance.now();
            return hooks.MessagesPrivateService.getMessageHistory({ keyword, page: 1, limit: 30 }).then(
              (r) => {
                index.push(performance.now() - s);
                found += r.length;
              },
            );
          })
          .then(() => {
            const s = performance.now();
            return engine.all(likeSql, [pattern]).then((r) => {
              like.push(performance.now() - s);
              found += r.length;
            });
          });
      }
      return round.then(() => {
        figures.rows[keyword] = { index: median(index), like: median(like), found };
      });
    });
  }
  return chain.then(() => engine.close()).then(() => figures);
}

async function main(): Promise<void> {
  ensureTestBuild(DIST_DIR);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-search-'));
  const server = await startServer({ port: 0, dataDir, webRoot: DIST_DIR, log: false });
  const browser = await launchBrowser();
  try {
    console.log(
      `web SQL (expo-sqlite worker in headless Chromium, no FTS5): message-log search with no hit, ` +
        `a page of 30, median of ${TIMES}; aim ≤ 5 ms`,
    );
    for (const rows of SIZES) {
      const watched = await browser.newPage();
      const { page } = watched;
      page.setDefaultTimeout(30 * 60 * 1000);
      // tsx names the page function's inner functions through a helper of its own.
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await page.goto(server.url);
      await page.waitForFunction(() => globalThis.__talvimoE2E !== undefined);
      page.on('console', (m) => process.env.BENCH_SEARCH_DEBUG && console.log('page:', m.text()));
      const alive = setInterval(() => undefined, 1000);
      const f = await page.evaluate(seedAndSearch, {
        name: `bench_search_${rows}`,
        dropIndex: gramIndexDropSql(),
        buildIndex: `${gramIndexDDL()}\n${gramIndexBuildSql()}`,
        rows,
        chunk: CHUNK,
        words: WORDS,
        keywords: NO_HIT,
        times: TIMES,
      });
      clearInterval(alive);
      console.log(`  ${rows} messages (seeded, then indexed, in ${f.seedSeconds.toFixed(1)} s):`);
      for (const [keyword, r] of Object.entries(f.rows)) {
        if (r.found > 0) throw new Error(`"${keyword}" was found ${r.found} times: not a search with no hit`);
        console.log(
          `    ${JSON.stringify(keyword).padEnd(14)} index ${r.index.toFixed(2).padStart(7)} ms   ` +
            `baseline, LIKE scan ${r.like.toFixed(2).padStart(8)} ms   ratio ${(r.index / r.like).toFixed(3)}`,
        );
      }
      await watched.close();
    }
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
