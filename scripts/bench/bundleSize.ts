/**
 * `npm run bench:bundle`: raw and gzip size of the main web JavaScript (what index.html loads
 * before the first screen) and of the chunks loaded later, and a fresh user's cold start to the
 * usable service-key form, each beside a bare Expo web app with navigation built in the same run.
 *
 * Then the first contentful paint of both on DevTools' Slow 3G with the CPU slowed 4×, each
 * build served as the reference server serves it (its brotli or gzip copies).
 *
 * BENCH_WEB_ROOT: the Talvimo build to measure (default: a fresh export into a temporary folder).
 * BENCH_COLD_RUNS (7): cold starts per app; BENCH_SLOW_RUNS (3): throttled first paints per app;
 * the medians count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchBrowser } from '../../e2e/browser';
import { BARE_FIRST_TEXT, exportBareApp } from './bareExpoApp';
import { precompressDir } from '../../server/src/precompress';
import { coldStartMs, inputUsable, median, serveStatic, slowFirstPaintMs, textShown } from './coldStart';
import { exportWeb } from './webBuild';

const RUNS = Number(process.env.BENCH_COLD_RUNS || 7);
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS || 3);
const SIZE_AIM = 1.6;
const COLD_AIM = 1.3;
const SLOW_AIM = 1.15;

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

function sizes(file: string): { raw: number; gzip: number } {
  const body = fs.readFileSync(file);
  return { raw: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length };
}

/** The scripts index.html loads, summed, and the other chunks. */
function mainJs(webRoot: string) {
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const main = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  if (main.length === 0) throw new Error(`no script in ${path.join(webRoot, 'index.html')}`);
  const jsDir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  const mainNames = new Set(main.map((src) => path.basename(src)));
  const later = fs.existsSync(jsDir)
    ? fs.readdirSync(jsDir).filter((f) => f.endsWith('.js') && !mainNames.has(f))
    : [];
  let raw = 0;
  let gzip = 0;
  for (const src of main) {
    const s = sizes(path.join(webRoot, src.replace(/^\//, '')));
    raw += s.raw;
    gzip += s.gzip;
  }
  return {
    files: main.length,
    raw,
    gzip,
    later: later.sort().map((f) => ({ f, ...sizes(path.join(jsDir, f)) })),
  };
}

async function main(): Promise<void> {
  const ownRoot = process.env.BENCH_WEB_ROOT;
  const talvimoRoot = ownRoot
    ? path.resolve(ownRoot)
    : exportWeb(fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-web-')));
  const bareRoot = exportBareApp();

  const t = mainJs(talvimoRoot);
  const b = mainJs(bareRoot);
  console.log(`web build in ${talvimoRoot}; bare Expo app in ${bareRoot}`);
  console.log(
    `main web JavaScript (${t.files} file(s) in index.html): raw ${kb(t.raw)} / gzip ${kb(t.gzip)}` +
      `  | bare Expo app with navigation: raw ${kb(b.raw)} / gzip ${kb(b.gzip)}` +
      `  | ratio ${ratio(t.raw, b.raw)} / ${ratio(t.gzip, b.gzip)} (aim ≤ ${SIZE_AIM})`,
  );
  for (const l of t.later) console.log(`  loaded later: ${l.f}  raw ${kb(l.raw)} / gzip ${kb(l.gzip)}`);

  const browser = await launchBrowser();
  const talvimo = await serveStatic(talvimoRoot);
  const bare = await serveStatic(bareRoot);
  try {
    // One warm-up each so the figures are not the browser's own first start.
    await coldStartMs(browser, talvimo.url, inputUsable, 'mainservice-key');
    await coldStartMs(browser, bare.url, textShown, BARE_FIRST_TEXT);
    const tTimes: number[] = [];
    const bTimes: number[] = [];
    // Interleaved, so a burst of load on the machine hits both alike.
    for (let i = 0; i < RUNS; i += 1) {
      tTimes.push(await coldStartMs(browser, talvimo.url, inputUsable, 'mainservice-key'));
      bTimes.push(await coldStartMs(browser, bare.url, textShown, BARE_FIRST_TEXT));
    }
    const tm = median(tTimes);
    const bm = median(bTimes);
    console.log(
      `fresh user: navigation → key form usable: ${tm.toFixed(0)} ms median of ${RUNS}` +
        `  | bare Expo app's first screen: ${bm.toFixed(0)} ms  | ratio ${ratio(tm, bm)} (aim ≤ ${COLD_AIM})`,
    );
    console.log(
      `  runs: Talvimo ${tTimes.map((x) => x.toFixed(0)).join(' ')}; bare ${bTimes.map((x) => x.toFixed(0)).join(' ')}`,
    );

    // Compressed copies beside both builds (a build of the reference server's export has them).
    await precompressDir(talvimoRoot);
    await precompressDir(bareRoot);
    const talvimoPacked = await serveStatic(talvimoRoot, { precompressed: true });
    const barePacked = await serveStatic(bareRoot, { precompressed: true });
    try {
      const tSlow: number[] = [];
      const bSlow: number[] = [];
      for (let i = 0; i < SLOW_RUNS; i += 1) {
        tSlow.push(await slowFirstPaintMs(browser, talvimoPacked.url));
        bSlow.push(await slowFirstPaintMs(browser, barePacked.url));
      }
      const ts = median(tSlow);
      const bs = median(bSlow);
      console.log(
        `first paint, Slow 3G with 4× CPU: ${ts.toFixed(0)} ms median of ${SLOW_RUNS}` +
          `  | bare Expo app: ${bs.toFixed(0)} ms  | ratio ${ratio(ts, bs)} (aim ≤ ${SLOW_AIM})`,
      );
      console.log(
        `  runs: Talvimo ${tSlow.map((x) => x.toFixed(0)).join(' ')}; bare ${bSlow.map((x) => x.toFixed(0)).join(' ')}`,
      );
    } finally {
      await talvimoPacked.close();
      await barePacked.close();
    }
  } finally {
    await talvimo.close();
    await bare.close();
    await browser.close();
    // The temporary exports go; a build named by BENCH_WEB_ROOT stays.
    fs.rmSync(path.dirname(bareRoot), { recursive: true, force: true });
    if (!ownRoot) fs.rmSync(talvimoRoot, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
