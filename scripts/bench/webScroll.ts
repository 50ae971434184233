/**
 * `npm run bench:web`: scrolling back through a long conversation in the web build, in headless
 * Chromium, beside the API paging through the same history in the same run. A figure, never a
 * timed test.
 *
 * BENCH_WEB_MESSAGES (5000) messages, BENCH_WEB_SECONDS (90) of flinging at most,
 * BENCH_WEB_ROOT (dist/, exported when missing) the build served. BENCH_WEB_PROFILE=<file> writes
 * the page's CPU profile of the fling (open it in Chromium's DevTools; an unminified build, e.g.
 * `expo export --no-minify`, keeps the names) and prints where the time went.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { startServer } from '../../server/src/app';
import { hashPassword, hashToken, newToken } from '../../server/src/passwords';
import { makeServiceKey } from '../../server/src/serviceKey';
import { api, type TestUser } from '../../server/src/testkit';
import { launchBrowser } from '../../e2e/browser';
import { openSignedIn } from '../../e2e/session';
import { shown, tap } from '../../e2e/page';
import { ensureBuild, webRoot } from './webBuild';

const MESSAGES = Number(process.env.BENCH_WEB_MESSAGES || 5000);
const SECONDS = Number(process.env.BENCH_WEB_SECONDS || 90);
const PAGE = 20;
const SEND_WINDOW = 100;
/** No new older message on screen for this long while flinging counts as a stall. */
const STALL_MS = 1500;

/** One wheel step of the fling, in CSS pixels. */
const WHEEL_PX = 1200;
/**
 * Counted after the fling: what the scroll-back left behind (pages stored behind the list, the
 * session refresh) is work it caused.
 */
const SETTLE_MS = 1500;

const PROFILE = process.env.BENCH_WEB_PROFILE;
const FRAME_MS = 16.7;

const PAGES_PATH = '/api/session/privateMessagesv2';

const text = (i: number) => `第${i}条消息`;

async function openSocket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(token)}&d=web`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** Sends message i (1-based, oldest first) from `senders[i % 2]`, a window at a time, in order. */
async function seedHistory(url: string, a: TestUser, b: TestUser): Promise<void> {
  const sockets = [await openSocket(url, a.token), await openSocket(url, b.token)];
  const peers = [b.UID, a.UID];
  const waiting = new Map<string, () => void>();
  for (const ws of sockets) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { type?: string; data?: { hash?: string } };
      if (f.type === 'msg_s_err') throw new Error(`seed message refused: ${String(raw)}`);
      if (f.type === 'msg_s_ok') waiting.get(f.data?.hash ?? '')?.();
    });
  }
  const base = Date.now() * 1000;
  // One sender per window keeps the server's ids in the order of the texts.
  for (let start = 1; start <= MESSAGES; start += SEND_WINDOW) {
    const end = Math.min(MESSAGES, start + SEND_WINDOW - 1);
    const who = Math.floor(start / SEND_WINDOW) % 2;
    const acks: Promise<void>[] = [];
    for (let i = start; i <= end; i++) {
      const hash = `bench-${process.pid}-${i}`;
      acks.push(new Promise<void>((resolve) => waiting.set(hash, resolve)));
      sockets[who].send(
        JSON.stringify({
          type: 'chat',
          chat_type: 'text',
          content: `<p>${text(i)}</p>`,
          to: peers[who],
          to_type: 'user',
          send_time: base + i,
          hash,
          extra: {},
        }),
      );
    }
    await Promise.all(acks);
  }
  for (const ws of sockets) ws.close();
}

/** The API's own rate: every page of the history, newest to oldest, one request after another. */
async function apiPaging(url: string, viewer: TestUser, peer: TestUser): Promise<number> {
  const t0 = performance.now();
  let lastId = 0;
  let seen = 0;
  for (;;) {
    const r = await api<{ id: number }[]>(
      url,
      PAGES_PATH,
      { direction: 'before', last_id: lastId, size: PAGE, target_id: peer.UID },
      viewer.token,
    );
    const page = r.body.data ?? [];
    if (page.length === 0) break;
    seen += page.length;
    lastId = page[page.length - 1].id;
  }
  if (seen !== MESSAGES) throw new Error(`the API paged ${seen} of ${MESSAGES} messages`);
  return (performance.now() - t0) / 1000;
}

/** The page's main-thread time (Chromium's own counters) from now until `spent()`, in ms. */
async function mainThreadCost(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = new Map(metrics.map((x) => [x.name, x.value * 1000]));
    return {
      task: m.get('TaskDuration') ?? 0,
      script: m.get('ScriptDuration') ?? 0,
      layout: m.get('LayoutDuration') ?? 0,
      style: m.get('RecalcStyleDuration') ?? 0,
    };
  };
  const before = await read();
  return {
    async spent() {
      const after = await read();
      await cdp.detach();
      return {
        task: after.task - before.task,
        script: after.script - before.script,
        layout: after.layout - before.layout,
        style: after.style - before.style,
      };
    },
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Self time per event name on one thread, in ms: where a busy task's time went (script, style, paint...). */
function selfTimes(events: TraceEvent[], tid: number): Map<string, number> {
  const own = events.filter((e) => e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  own.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: { e: TraceEvent; end: number; child: number }[] = [];
  const close = () => {
    const top = open.pop()!;
    self.set(top.e.name, (self.get(top.e.name) ?? 0) + (top.e.dur! - top.child) / 1000);
  };
  for (const e of own) {
    while (open.length > 0 && open[open.length - 1].end <= e.ts) close();
    if (open.length > 0) open[open.length - 1].child += e.dur!;
    open.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  while (open.length > 0) close();
  return self;
}

/**
 * The renderer's main thread alone, from a trace: the counters above also count the page's
 * workers (the database's), which never hold up a frame. Returns the busy time in ms.
 */
async function rendererMainThread(
  page: Page,
): Promise<{ stop(): Promise<{ busy: number; self: Map<string, number> }> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] },
  });
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      const names = new Map<number, string>();
      for (const e of events) if (e.name === 'thread_name') names.set(e.tid, String(e.args?.name));
      const busy = new Map<number, number>();
      for (const e of events) {
        if (e.name === 'RunTask' && e.dur && names.get(e.tid) === 'CrRendererMain')
          busy.set(e.tid, (busy.get(e.tid) ?? 0) + e.dur / 1000);
      }
      // The page's renderer is the busiest one (the service worker's has its own).
      let main = -1;
      for (const [tid, ms] of busy) if (main === -1 || ms > (busy.get(main) ?? 0)) main = tid;
      return { busy: busy.get(main) ?? 0, self: main === -1 ? new Map() : selfTimes(events, main) };
    },
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Samples the page's main thread until `stop`, which saves the profile and prints its heaviest functions. */
async function startProfile(page: Page): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  return {
    async stop(file) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      await cdp.detach();
      fs.writeFileSync(file, JSON.stringify(profile));
      printProfile(profile);
    },
  };
}

function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) byId.get(c)!.parent = n.id;
  const label = (n: ProfileNode) => {
    const f = n.callFrame;
    return `${f.functionName || '(anonymous)'} ${path.basename(f.url).slice(0, 40)}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    all += ms;
    const leaf = byId.get(id)!;
    self.set(label(leaf), (self.get(label(leaf)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let n: ProfileNode | undefined = leaf; n; n = n.parent ? byId.get(n.parent) : undefined) {
      const l = label(n);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>, k: number) =>
    [...m.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, k)
      .map(
        ([l, ms]) => `  ${ms.toFixed(0).padStart(7)} ms ${((100 * ms) / all).toFixed(1).padStart(5)}%  ${l}`,
      )
      .join('\n');
  console.log(
    `profile: ${all.toFixed(0)} ms sampled\nself time:\n${top(self, 25)}\ntotal time:\n${top(total, 40)}`,
  );
}

async function main(): Promise<void> {
  ensureBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-web-'));
  const server = await startServer({ port: 0, dataDir, webRoot, log: false });
  const browser = await launchBrowser();
  try {
    const { store, clock } = server.services.ctx;
    const now = clock.seconds();
    const passwordHash = await hashPassword('bench-password');
    const users: TestUser[] = [];
    for (const [i, nickname] of ['阿明', '小美'].entries()) {
      const u = await store.createUser(`1710000000${i}`, passwordHash, nickname, now);
      const token = newToken();
      await store.saveToken(hashToken(token), u.id, now, now + 3600);
      users.push({ token, UID: u.uid, ID: u.id, mobile: u.mobile } as unknown as TestUser);
    }
    const [a, b] = users;
    await store.addFriends(a.ID, b.ID, 'search', now);

    const seedStart = performance.now();
    await seedHistory(server.url, a, b);
    console.log(`seeded ${MESSAGES} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const apiSeconds = await apiPaging(server.url, b, a);

    const app = { url: server.url, serviceKey: makeServiceKey(server.url), browser };
    const watched = await openSignedIn(app, b);
    const { page } = watched;
    // The browser's own page requests: the older ones must follow each other without a gap.
    const older: { lastId: number; at: number; answeredAt?: number; answered?: number[] }[] = [];
    page.on('request', (req) => {
      if (!req.url().endsWith(PAGES_PATH)) return;
      const body = JSON.parse(req.postData() ?? '{}') as { direction?: string; last_id?: number };
      if (body.direction !== 'before') return;
      const entry: (typeof older)[number] = { lastId: Number(body.last_id), at: performance.now() };
      older.push(entry);
      void req
        .response()
        .then((res) => res?.json() as Promise<{ data?: { id: number }[] }> | undefined)
        .then((json) => {
          entry.answeredAt = performance.now();
          entry.answered = (json?.data ?? []).map((m) => m.id);
        })
        .catch(() => undefined);
    });
    await tap(shown(page, `session-row-1-${a.UID}`));
    await shown(page, 'friend-chat').waitFor();
    await page.getByText(text(MESSAGES), { exact: true }).filter({ visible: true }).first().waitFor();

    const list = shown(page, 'message-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('the message list has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // The oldest message text the page holds, kept by the page as rows are added: a scan of
    // every row per probe would itself cost the main thread more than a page does.
    await page.evaluate(`(() => {
      let oldest = Infinity;
      const note = (root) => {
        const texts = root.matches('[data-testid="msg-text"]') ? [root] : root.querySelectorAll('[data-testid="msg-text"]');
        for (const el of texts) {
          const m = /第(\\d+)条消息/.exec(el.textContent || '');
          if (m) oldest = Math.min(oldest, Number(m[1]));
        }
      };
      note(document.body);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) note(n);
      }).observe(document.body, { childList: true, subtree: true });
      window.__oldestShown = () => oldest;
    })()`);
    const oldestShown = () => page.evaluate<number>('window.__oldestShown()');

    const profiler = PROFILE ? await startProfile(page) : null;
    const cost = await mainThreadCost(page);
    const trace = await rendererMainThread(page);
    const t0 = performance.now();
    let oldest = await oldestShown();
    const start = oldest;
    let lastProgress = t0;
    let stalls = 0;
    let stalled = false;
    while (oldest > 1 && performance.now() - t0 < SECONDS * 1000) {
      // A fling: a burst of large wheel steps, as fast as the page takes them.
      for (let k = 0; k < 5; k++) await page.mouse.wheel(0, -WHEEL_PX);
      const next = await oldestShown();
      const t = performance.now();
      if (next < oldest) {
        oldest = next;
        lastProgress = t;
        stalled = false;
      } else if (!stalled && t - lastProgress > STALL_MS) {
        stalls += 1;
        stalled = true;
      }
    }
    const seconds = (performance.now() - t0) / 1000;
    await page.waitForTimeout(SETTLE_MS);
    const spent = await cost.spent();
    const { busy: mainMs, self: mainSelf } = await trace.stop();
    if (profiler && PROFILE) await profiler.stop(PROFILE);
    // A row's height on the screen: one wheel step a frame moves this many messages at most.
    const rowPx = await page.evaluate<number>(`(() => {
      const rows = [...document.querySelectorAll('[data-testid="message-list"] [data-testid^="msg-row-"]')];
      const boxes = rows.map((r) => r.parentElement.getBoundingClientRect().height).filter((h) => h > 0);
      return boxes.reduce((a, b) => a + b, 0) / Math.max(1, boxes.length);
    })()`);
    const scrolled = start - oldest;
    const rate = scrolled / seconds;
    const apiRate = MESSAGES / apiSeconds;

    // Each older request starts where the answer before it ended.
    let gaps = 0;
    let repeats = 0;
    const asked = new Set<number>();
    for (let i = 0; i < older.length; i++) {
      if (asked.has(older[i].lastId)) repeats += 1;
      asked.add(older[i].lastId);
      const prev = older[i - 1]?.answered;
      if (i > 0 && prev && prev.length > 0 && older[i].lastId !== prev[prev.length - 1]) gaps += 1;
    }

    console.log(
      `web scroll back (${MESSAGES}-message conversation): ${scrolled} messages in ${seconds.toFixed(1)} s = ` +
        `${rate.toFixed(0)} messages/s${oldest > 1 ? ` (stopped at message ${oldest} after ${SECONDS} s)` : ''}`,
    );
    console.log(
      `baseline, the API paging through all ${MESSAGES}: ${apiSeconds.toFixed(2)} s = ${apiRate.toFixed(0)} messages/s ` +
        `(web/API ${(rate / apiRate).toFixed(3)})`,
    );
    console.log(
      `older page requests: ${older.length}, out of step ${gaps}, repeated ${repeats}; ` +
        `stalls over ${STALL_MS} ms: ${stalls}`,
    );
    // Where a page's time goes: waiting for the answer, then the client until it asks again.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;
    const answer = older.filter((o) => o.answeredAt).map((o) => o.answeredAt! - o.at);
    const between = older.slice(1).flatMap((o, i) => {
      const prev = older[i].answeredAt;
      return prev ? [o.at - prev] : [];
    });
    console.log(
      `per older page, median: answer ${median(answer).toFixed(1)} ms, client until the next request ` +
        `${median(between).toFixed(1)} ms`,
    );
    // Busy time of the page's main thread: on a loaded machine it moves far less than the rate does.
    const perPage = (ms: number) => (ms / Math.max(1, older.length)).toFixed(1);
    console.log(
      `page busy per older page (all its threads): ${perPage(spent.task)} ms (script ${perPage(spent.script)}, ` +
        `layout ${perPage(spent.layout)}, style ${perPage(spent.style)})`,
    );
    console.log(
      `renderer main thread per older page, scrolling included: ${perPage(mainMs)} ms; ` +
        `baseline, one frame at 60 Hz: ${FRAME_MS} ms (${(mainMs / Math.max(1, older.length) / FRAME_MS).toFixed(2)} frames)`,
    );
    const heaviest = [...mainSelf.entries()].sort((x, y) => y[1] - x[1]).slice(0, 8);
    console.log(
      `renderer main thread per older page, by trace event (self): ` +
        heaviest.map(([name, ms]) => `${name} ${perPage(ms)}`).join(', '),
    );
    // The fling's own limit: one wheel step per 60 Hz frame, never more rows than a step covers.
    const ceiling = (WHEEL_PX / rowPx) * (1000 / FRAME_MS);
    console.log(
      `ceiling of this fling: ${WHEEL_PX} px a frame over rows of ${rowPx.toFixed(0)} px = ` +
        `${ceiling.toFixed(0)} messages/s (web/ceiling ${(rate / ceiling).toFixed(2)})`,
    );
    if (watched.problems.length > 0) console.log(`page problems: ${watched.problems.join(' | ')}`);
    await watched.close();
    if (oldest > 1 || gaps > 0 || stalls > 0) process.exitCode = 1;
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
