/**
 * `npm run bench:latency`: from the "发送" tap in one signed-in browser page to the message on the
 * friend's open conversation in another, beside the server's own delivery between two bare
 * sockets in the same run. A figure, never a timed test.
 *
 * BENCH_LATENCY_SENDS (30) sends, BENCH_WEB_ROOT (dist/, exported when missing) the build served.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { startServer } from '../../server/src/app';
import { hashPassword, hashToken, newToken } from '../../server/src/passwords';
import { makeServiceKey } from '../../server/src/serviceKey';
import type { TestUser } from '../../server/src/testkit';
import { launchBrowser } from '../../e2e/browser';
import { button, ChatSocket, openSignedIn, shown, tap } from '../../e2e/session';
import { ensureBuild, webRoot } from './webBuild';

/**
 * An unset or empty variable gives 30. "0" is a non-empty string, so it gives no sends at all, and
 * the figures then print NaN.
 */
const SENDS = Number(process.env.BENCH_LATENCY_SENDS || 30);
/**
 * The aims are only printed beside the figures. Nothing here compares a figure with them, so a
 * slow run still ends normally.
 */
const AIM_MS = 100;
/** Tap → the chat frame on the wire, its outbox record written first. */
const FRAME_AIM_MS = 8;
/**
 * Both marker texts are pasted into the page scripts, inside quotes and inside regular
 * expressions, so they must hold no quote, backtick or regex character. Send 7 is typed as 延迟测试7号,
 * and the digits between the two markers are the key its marks are kept under.
 */
const TAG = '延迟测试';
// Ends the number: the row's time follows its text.
const END = '号';

/**
 * With an even count this takes the upper of the two middle values, not their mean: for 30 sends
 * it is index 15 of the sorted list.
 */
const median = (xs: number[]) => quantile(xs, 0.5);
/**
 * Takes a measured value and never interpolates. For 30 values and q = 0.9 the index is floor(27)
 * = 27, the 28th smallest.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  // The clamp keeps q = 1 inside the list. An empty list gives index -1, hence undefined, and so
  // NaN instead of an exception.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}
const figure = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p90 ${quantile(xs, 0.9).toFixed(1)} ms`;

/**
 * Resolves once the socket is open and rejects on an error before that.
 */
async function openSocket(url: string, token: string): Promise<WebSocket> {
  // Only the leading "http" is replaced, so an https address becomes wss. The token travels in the
  // query string and is therefore encoded.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(token)}&d=web`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** The server alone: a frame written by one bare socket until "msg_r" reaches the other. */
async function serverDelivery(url: string, a: TestUser, b: TestUser): Promise<number[]> {
  const [sa, sb] = [await openSocket(url, a.token), await openSocket(url, b.token)];
  const times: number[] = [];
  try {
    for (let i = 0; i < SENDS; i++) {
      // The process id and the index make each hash distinct within the run, so the receiving side
      // can tell the awaited frame from anything else.
      const hash = `bench-latency-${process.pid}-${i}`;
      // The listener goes on before the frame is sent. Attached afterwards, it could miss a quick
      // delivery and the loop would wait for good.
      const arrived = new Promise<void>((resolve) => {
        const onFrame = (raw: WebSocket.RawData) => {
          const f = JSON.parse(String(raw)) as { type?: string; data?: { hash?: string } };
          // Other frames on this socket are ignored and the listener stays. Only the matching one
          // removes it, so listeners don't pile up over the sends.
          if (f.type !== 'msg_r' || f.data?.hash !== hash) return;
          sb.off('message', onFrame);
          resolve();
        };
        sb.on('message', onFrame);
      });
      // The clock starts after the listener is in place, but building and serialising the frame
      // below falls inside the measured time.
      const t0 = performance.now();
      sa.send(
        JSON.stringify({
          type: 'chat',
          chat_type: 'text',
          content: `<p>基准${i}</p>`,
          to: b.UID,
          to_type: 'user',
          send_time: Date.now() * 1000 + i,
          hash,
          extra: {},
        }),
      );
      // The next frame goes out only after this one has arrived, so a single message is under way
      // at a time and the figure holds no queueing.
      await arrived;
      times.push(performance.now() - t0);
    }
  } finally {
    sa.close();
    sb.close();
  }
  return times;
}

// Page-side marks on one clock (epoch ms): the tap's pointerdown, its outbox write going to the
// SQLite worker and that answer's handling, and each chat frame written.
const SENDER_MARKS = `(() => {
  if (window !== window.top) return;
  const now = () => performance.timeOrigin + performance.now();
  const b = (window.__bench = { tap: 0, frames: {}, own: {}, writes: {} });
  let write = null;
  addEventListener('pointerdown', () => { b.tap = now(); write = { tap: b.tap }; }, true);
  const sql = {};
  const NativeWorker = Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      let runId = null;
      const post = this.postMessage;
      this.postMessage = function (m, ...rest) {
        if (m && m.type === 'prepare') sql[m.data.nativeStatementId] = m.data.source;
        else if (m && m.type === 'run' && write && !write.posted && /^INSERT INTO "messages_cache"/.test(sql[m.data.nativeStatementId] || '')) {
          write.posted = now();
          runId = m.id;
        }
        return post.call(this, m, ...rest);
      };
      // Ahead of expo-sqlite's own listener: when the page gets to the answer.
      this.addEventListener('message', (e) => {
        if (runId === null || !e.data || e.data.id !== runId) return;
        write.answered = now();
        runId = null;
      });
    }
  };
  // The own bubble: when each tagged text enters the sender's message list.
  const look = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement;
    const text = node.textContent || '';
    if (!text.includes('${TAG}') || !el || !el.closest('[data-testid="message-list"]')) return;
    for (const m of text.matchAll(/${TAG}(\\d+)${END}/g)) if (!(m[1] in window.__bench.own)) window.__bench.own[m[1]] = now();
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') look(r.target);
      for (const n of r.addedNodes) look(n);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"chat"')) {
      const m = /${TAG}(\\d+)${END}/.exec(data);
      if (m) {
        window.__bench.frames[m[1]] = now();
        if (write && write.answered) window.__bench.writes[m[1]] = write;
        write = null;
      }
    }
    return send.call(this, data);
  };
})();`;

// The receiver: when each tagged message text enters the page.
const RECEIVER_MARKS = `(() => {
  if (window !== window.top) return;
  const now = () => performance.timeOrigin + performance.now();
  window.__bench = { seen: {}, frames: {} };
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const m = typeof e.data === 'string' && e.data.includes('"msg_r"') ? /${TAG}(\\d+)${END}/.exec(e.data) : null;
        if (m && !(m[1] in window.__bench.frames)) window.__bench.frames[m[1]] = now();
      });
    }
  };
  // Rows of the open conversation only: the session list below shows the text as well.
  const inList = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement;
    return !!el && !!el.closest('[data-testid="message-list"]');
  };
  const look = (node) => {
    const text = node.textContent || '';
    if (!text.includes('${TAG}') || !inList(node)) return;
    for (const m of text.matchAll(/${TAG}(\\d+)${END}/g)) if (!(m[1] in window.__bench.seen)) window.__bench.seen[m[1]] = now();
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') look(r.target);
      for (const n of r.addedNodes) look(n);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Sets up a server with four accounts, measures bare sockets between one pair, then drives two
 * browser pages for the other pair and prints both. The marks are made inside the pages, and this
 * function only collects them and subtracts.
 */
async function main(): Promise<void> {
  // Must come before the server starts, which is given `webRoot` as the folder to serve.
  ensureBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-bench-latency-'));
  // Port 0 lets the system choose a free port, so the address is known only from `server.url`. The
  // data lives in the temporary folder that the cleanup removes.
  const server = await startServer({ port: 0, dataDir, webRoot, log: false });
  const browser = await launchBrowser();
  try {
    // Accounts, tokens and friendships are written straight into the store, so no sign-up or
    // friend request has to be played through first.
    const { store, clock } = server.services.ctx;
    const now = clock.seconds();
    // One hash serves all four accounts, so the hashing is done once.
    const passwordHash = await hashPassword('bench-password');
    const users: TestUser[] = [];
    for (const [i, nickname] of ['阿明', '小美', '阿强', '小丽'].entries()) {
      const u = await store.createUser(`1720000000${i}`, passwordHash, nickname, now);
      const token = newToken();
      // The store gets only the hash, while the plain token stays in `users` for the sockets and
      // pages to present. The times are in seconds, so 3600 is one hour.
      await store.saveToken(hashToken(token), u.id, now, now + 3600);
      users.push({ token, UID: u.uid, ID: u.id, mobile: u.mobile } as unknown as TestUser);
    }
    // The first two sign in through the browser, and the last two are the bare socket pair.
    const [a, b, c, d] = users;
    await store.addFriends(a.ID, b.ID, 'search', now);
    await store.addFriends(c.ID, d.ID, 'search', now);

    // Its own pair, so the browser conversation holds only the measured messages.
    const delivery = await serverDelivery(server.url, c, d);

    // A message each way, so each side has the session row that opens the conversation.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      // Each message is awaited and its socket closed before the other direction starts, and both
      // are done before a page signs in.
      const s = await ChatSocket.open(server, from);
      await s.sendText(to.UID, `<p>你好</p>`);
      s.close();
    }
    const app = { url: server.url, serviceKey: makeServiceKey(server.url), browser };
    const sender = await openSignedIn(app, a);
    const receiver = await openSignedIn(app, b);
    // An init script takes effect only in documents loaded after it was added. The pages are
    // already open here, so the reload below is what puts the wrapped `Worker` and `WebSocket` in
    // place before the app's own scripts run.
    await sender.context.addInitScript({ content: SENDER_MARKS });
    await receiver.context.addInitScript({ content: RECEIVER_MARKS });
    for (const w of [sender, receiver]) await w.page.reload();
    for (const [w, peer] of [
      [sender, b],
      [receiver, a],
    ] as const) {
      // Each side opens the conversation with the other. The receiver must have it open because
      // its marks count only text inside the message list.
      await tap(shown(w.page, `session-row-1-${peer.UID}`));
      await shown(w.page, 'friend-chat').waitFor();
    }
    // Both conversations have opened, loaded and settled.
    await receiver.page.waitForTimeout(1500);

    // The editor sits in an iframe, where the mark script returns at once. The send button is
    // looked up in the page itself, so its pointerdown reaches the listener there.
    const editor = sender.page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
    const toFrame: number[] = [];
    // Of the frame's time: to the outbox write's post, its answer, the frame itself.
    const toPosted: number[] = [];
    // The three write lists can be shorter than `toFrame`: a send adds to them only when the
    // worker's answer was handled before its frame went out.
    const toAnswered: number[] = [];
    const answeredToFrame: number[] = [];
    const toOwn: number[] = [];
    const toRow: number[] = [];
    const frameToRow: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      // Focusing from code raises no pointerdown, so the last one before the frame is the tap on
      // the send button.
      await editor.focus();
      await editor.pressSequentially(`${TAG}${i}${END}`);
      await tap(button(sender.page, '发送'));
      // The page's own wait keeps no timer in this process: without this one it would end quietly.
      const guard = setTimeout(() => {
        console.error(`send ${i} never showed on the receiver`);
        process.exit(1);
      }, 20000);
      // An unset mark compares as false and keeps the wait going. Polling every 20 ms doesn't blur
      // the figure, since the time was noted by the page itself. The 15 s limit is shorter than
      // the guard's 20 s, so a missing row normally throws and passes through the cleanup.
      await receiver.page.waitForFunction(
        (k) => (window as unknown as { __bench: { seen: Record<string, number> } }).__bench.seen[k] > 0,
        String(i),
        { timeout: 15000, polling: 20 },
      );
      clearTimeout(guard);
      // `tap` holds just the latest press, so it has to be read before the next send overwrites
      // it. The other marks are kept per index.
      const marks = await sender.page.evaluate((k) => {
        const m = (
          window as unknown as {
            __bench: {
              tap: number;
              frames: Record<string, number>;
              own: Record<string, number>;
              writes: Record<string, { tap: number; posted: number; answered: number }>;
            };
          }
        ).__bench;
        return { tap: m.tap, frame: m.frames[k], own: m.own[k], write: m.writes[k] };
      }, String(i));
      const { seen, arrived } = await receiver.page.evaluate((k) => {
        const m = (
          window as unknown as { __bench: { seen: Record<string, number>; frames: Record<string, number> } }
        ).__bench;
        return { seen: m.seen[k], arrived: m.frames[k] };
      }, String(i));
      // A missing mark is undefined, and subtracting from it would put NaN among the figures, so
      // the run stops instead.
      if (!marks.frame) throw new Error(`no chat frame seen for send ${i}`);
      if (!marks.own) throw new Error(`no own bubble seen for send ${i}`);
      // With a tap at 1000, the own bubble at 1004, the frame at 1006 and the row at 1040, the
      // lists get 6 here, then 4 and 40.
      toFrame.push(marks.frame - marks.tap);
      if (marks.write) {
        // The three parts add up to the frame time of the same send: posted at 1002 and answered
        // at 1005 with the frame at 1006 gives 2 + 3 + 1 = 6. Their medians need not add up.
        toPosted.push(marks.write.posted - marks.tap);
        toAnswered.push(marks.write.answered - marks.write.posted);
        answeredToFrame.push(marks.frame - marks.write.answered);
      }
      toOwn.push(marks.own - marks.tap);
      // Subtracts across two pages, which works because both marks are epoch times taken on the
      // same machine.
      toRow.push(seen - marks.tap);
      if (arrived) frameToRow.push(seen - arrived);
      // Apart from each other, as a person types them.
      await sender.page.waitForTimeout(300);
    }

    console.log(`press 发送 → the friend's open conversation shows it (web, loopback), ${SENDS} sends:`);
    console.log(`  tap → own pending bubble: ${figure(toOwn)}`);
    console.log(
      `  tap → chat frame on the wire (its outbox record durable first): ${figure(toFrame)}  (aim ≤ ${FRAME_AIM_MS} ms median)`,
    );
    // Without any recorded write these three lines would print NaN, so they are left out.
    if (toPosted.length > 0) {
      console.log(`    of which tap → outbox write sent to the SQLite worker: ${figure(toPosted)}`);
      console.log(
        `    then → its answer handled on the page (the commit, then the page's turn): ${figure(toAnswered)}`,
      );
      console.log(`    then → the frame written: ${figure(answeredToFrame)}`);
    }
    console.log(`  tap → row on the receiver: ${figure(toRow)}  (aim ≤ ${AIM_MS} ms median)`);
    if (frameToRow.length > 0) console.log(`  of which "msg_r" at the receiver → row: ${figure(frameToRow)}`);
    console.log(`  baseline, server delivery between two bare sockets: ${figure(delivery)}`);
    // Problems gathered from either page are printed but don't fail the run.
    const problems = [...sender.problems, ...receiver.problems];
    if (problems.length > 0) console.log(`page problems: ${problems.join(' | ')}`);
    await sender.close();
    await receiver.close();
  } finally {
    // The pages go first, then the server they are connected to, and last the folder it keeps its
    // data in. This also runs when a send has failed.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Any failure gives exit code 1, after the cleanup above has run.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
