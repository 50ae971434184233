/**
 * `npm run bench:lists`: the home screen's two long lists in the web build (headless Chromium),
 * each beside the same list with few entries in the same run, by the page's main-thread time
 * (Chromium's own counters):
 *   - contacts: the contacts tab opened for the first time (tap until the page is quiet again),
 *     2,000 friends beside 10;
 *   - sessions: the app opened until its session list is settled, 1,000 conversations beside 10.
 * A figure, never a timed test. Every user is registered on a reference server on a loopback port.
 *
 * BENCH_LISTS_ROUNDS (3) fresh pages per size, alternating; BENCH_LISTS_FRIENDS (2000),
 * BENCH_LISTS_SESSIONS (1000); BENCH_LISTS_PROFILE=<file> writes the CPU profiles of the first
 * large runs (contacts to <file>, sessions to <file>.sessions) and prints their heaviest functions. Uses the browser-test build in dist-e2e/, made again when missing or stale.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { startServer } from '../../server/src/app';
import { sessionKey } from '../../server/src/services/chat';
import { hashPassword, hashToken, newToken } from '../../server/src/passwords';
import { makeServiceKey } from '../../server/src/serviceKey';
import type { TestUser } from '../../server/src/testkit';
import { launchBrowser } from '../../e2e/browser';
import { DIST_DIR } from '../../e2e/harness';
import { ensureTestBuild } from './webBuild';
import { openSignedIn } from '../../e2e/session';
import { shown, tap } from '../../e2e/page';

const ROUNDS = Number(process.env.BENCH_LISTS_ROUNDS || 3);
const FRIENDS = Number(process.env.BENCH_LISTS_FRIENDS || 2000);
const SESSIONS = Number(process.env.BENCH_LISTS_SESSIONS || 1000);
const FEW = 10;
const PROFILE = process.env.BENCH_LISTS_PROFILE;

/** The page is quiet once its main thread gains less than this per window. */
const QUIET_MS = 4;
const QUIET_WINDOW = 500;

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰';

/** A mix of Chinese and Latin names, so the list sorts by reading and falls under many letters. */
function nameOf(i: number): string {
  if (i % 5 === 4) return `user${(i * 7919) % 100000}`;
  return SURNAMES[(i * 13) % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 3) % GIVEN.length];
}

type Cost = { task: number; script: number; layout: number; style: number };

async function metricsOf(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<Cost> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = new Map(metrics.map((x) => [x.name, x.value * 1000]));
    return {
      task: m.get('TaskDuration') ?? 0,
      script: m.get('ScriptDuration') ?? 0,
      layout: m.get('LayoutDuration') ?? 0,
      style: m.get('RecalcStyleDuration') ?? 0,
    };
  };
  return { read, detach: () => cdp.detach() };
}

/** Waits until the main thread stays quiet for a window, and returns its time since `from`. */
async function quietCost(metrics: Awaited<ReturnType<typeof metricsOf>>, from: Cost): Promise<Cost> {
  let last = await metrics.read();
  for (let i = 0; i < 120; i++) {
    await new Promise((r) => setTimeout(r, QUIET_WINDOW));
    const now = await metrics.read();
    if (now.task - last.task < QUIET_MS) {
      last = now;
      break;
    }
    last = now;
  }
  return {
    task: last.task - from.task,
    script: last.script - from.script,
    layout: last.layout - from.layout,
    style: last.style - from.style,
  };
}

interface Seeded {
  viewer: TestUser;
}

async function main(): Promise<void> {
  ensureTestBuild(DIST_DIR);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-lists-'));
  const server = await startServer({ port: 0, dataDir, webRoot: DIST_DIR, log: false });
  const browser = await launchBrowser();
  try {
    const { store, clock } = server.services.ctx;
    const now = clock.seconds();
    const passwordHash = await hashPassword('bench-password');
    let mobile = 17200000000;
    const user = async (nickname: string): Promise<TestUser & { id: number; uid: number }> => {
      const u = await store.createUser(String(mobile++), passwordHash, nickname, now);
      const token = newToken();
      await store.saveToken(hashToken(token), u.id, now, now + 3600 * 4);
      return { token, UID: u.uid, ID: u.id, mobile: u.mobile, id: u.id, uid: u.uid } as never;
    };
    let peerNo = 0;
    const withFriends = async (n: number): Promise<Seeded> => {
      const viewer = await user('看列表的人');
      for (let i = 0; i < n; i++) {
        const peer = await user(nameOf(peerNo++));
        await store.addFriends(viewer.ID, peer.ID, 'search', now);
      }
      return { viewer };
    };
    const withSessions = async (n: number): Promise<Seeded> => {
      const viewer = await user('看会话的人');
      const base = clock.micros();
      for (let i = 0; i < n; i++) {
        const peer = await user(nameOf(peerNo++));
        await store.addFriends(viewer.ID, peer.ID, 'search', now);
        await store.insertMessage(
          {
            target_type: 1,
            session_key: sessionKey(peer.ID, viewer.ID),
            group_id: 0,
            from_user_id: peer.ID,
            from_uid: peer.UID,
            to_uid: viewer.UID,
            content: `<p>第${i}条：明天下午三点见，带上资料 hello</p>`,
            msg_type: 'text',
            hash: `bench-${i}`,
            extra: '{}',
            send_time: base + i,
            create_time: now,
          } as never,
          [
            { userId: peer.ID, targetId: viewer.UID, own: true },
            { userId: viewer.ID, targetId: peer.UID, own: false },
          ],
          now,
        );
      }
      return { viewer };
    };

    const t0 = performance.now();
    const contactsFew: Seeded[] = [];
    const contactsMany: Seeded[] = [];
    const sessionsFew: Seeded[] = [];
    const sessionsMany: Seeded[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      contactsFew.push(await withFriends(FEW));
      contactsMany.push(await withFriends(FRIENDS));
      sessionsFew.push(await withSessions(FEW));
      sessionsMany.push(await withSessions(SESSIONS));
    }
    console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const app = { url: server.url, serviceKey: makeServiceKey(server.url), browser };

    // Contacts: the app settles on its home screen, then the contacts tab is opened.
    const openContacts = async (s: Seeded, profile?: string): Promise<Cost> => {
      const watched = await openSignedIn(app, s.viewer);
      const { page } = watched;
      const metrics = await metricsOf(page);
      await shown(page, 'session-page').waitFor();
      await quietCost(metrics, await metrics.read());
      const cdp = profile ? await startProfile(page) : null;
      const from = await metrics.read();
      await tap(shown(page, 'home-tab-1'));
      await page.locator('[data-testid^="contact-row-"]').filter({ visible: true }).first().waitFor();
      const cost = await quietCost(metrics, from);
      if (cdp && profile) await cdp.stop(profile);
      await metrics.detach();
      if (watched.problems.length > 0) console.log(`page problems: ${watched.problems.join(' | ')}`);
      await watched.close();
      return cost;
    };
    // Sessions: from opening the app until its list is on screen and the page is quiet.
    const openSessions = async (s: Seeded, profile?: string): Promise<Cost> => {
      const watched = await openSignedIn(app, s.viewer);
      const { page } = watched;
      const metrics = await metricsOf(page);
      const cdp = profile ? await startProfile(page) : null;
      const from = await metrics.read();
      await page.locator('[data-testid^="session-row-"]').filter({ visible: true }).first().waitFor();
      const cost = await quietCost(metrics, from);
      if (cdp && profile) await cdp.stop(profile);
      await metrics.detach();
      if (watched.problems.length > 0) console.log(`page problems: ${watched.problems.join(' | ')}`);
      await watched.close();
      return cost;
    };

    // The browser's own first start (disk cache, compiled code) goes before any measured page.
    await openContacts(await withFriends(FEW));
    const few: Cost[] = [];
    const many: Cost[] = [];
    const sFew: Cost[] = [];
    const sMany: Cost[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      few.push(await openContacts(contactsFew[r]));
      many.push(await openContacts(contactsMany[r], r === 0 ? PROFILE : undefined));
      sFew.push(await openSessions(sessionsFew[r]));
      sMany.push(await openSessions(sessionsMany[r], r === 0 && PROFILE ? `${PROFILE}.sessions` : undefined));
    }
    report(`contacts tab, first open (tap until quiet): ${FRIENDS} friends`, many, `${FEW} friends`, few);
    report(`session list, app opened until settled: ${SESSIONS} conversations`, sMany, `${FEW}`, sFew);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function report(what: string, many: Cost[], baseName: string, few: Cost[]): void {
  const med = (cs: Cost[], k: keyof Cost) => median(cs.map((c) => c[k]));
  const line = (cs: Cost[]) =>
    `${med(cs, 'task').toFixed(0)} ms (script ${med(cs, 'script').toFixed(0)}, layout ${med(cs, 'layout').toFixed(0)}, ` +
    `style ${med(cs, 'style').toFixed(0)}; runs ${cs.map((c) => c.task.toFixed(0)).join(', ')})`;
  console.log(`${what}: main thread ${line(many)}`);
  console.log(`  baseline, ${baseName}: ${line(few)}`);
  console.log(`  ratio ${(med(many, 'task') / med(few, 'task')).toFixed(2)}× (median of ${few.length} each)`);
}

/** Samples the page's main thread until `stop`, which writes the profile and prints its heaviest functions. */
async function startProfile(page: Page): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  return {
    async stop(file) {
      type Node = {
        id: number;
        children?: number[];
        callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
      };
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
      };
      await cdp.detach();
      fs.writeFileSync(file, JSON.stringify(profile));
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const f = byId.get(id)!.callFrame;
        const l = `${f.functionName || '(anonymous)'} ${path.basename(f.url).slice(0, 30)}:${f.lineNumber + 1}:${f.columnNumber}`;
        self.set(l, (self.get(l) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
      console.log(top.map(([l, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${l}`).join('\n'));
    },
  };
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
