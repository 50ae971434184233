// Two users chatting in two browser pages under faults, and the final count of what each of
// them wrote: on the server and in both open conversations, once each, in order, not pending.
import { mkdirSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { makeServiceKey } from '../../server/src/serviceKey';
import type { TalvimoE2EHooks } from '../../src/app/e2eHooks';
import { makeSessionKey } from '../../src/chat/model/sessionKey';
import { api, befriend, registerUser, type TestUser } from '../../server/src/testkit';
import { launchBrowser, type BrowserSession, type WatchedPage } from '../browser';
import { ARTIFACTS_DIR, FIXED_CAPTCHA, FIXED_SMS_CODE, nextMobile } from '../harness';
import { button, ChatSocket, openSignedIn, screenshot, shown, tap } from '../session';
import { FaultProxy } from './faultProxy';
import { ServerProcess } from './serverProcess';

export interface Rig {
  server: ServerProcess;
  proxy: FaultProxy;
  browser: BrowserSession;
  /** Closes the pages of the test that ran (a failed test leaves them open). */
  closePages(): Promise<void>;
  /** @internal pages opened since the last `closePages` */
  pages: WatchedPage[];
  close(): Promise<void>;
}

/** The server as a process, a fault proxy in front of it and one browser. */
export async function startRig(): Promise<Rig> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const server = await ServerProcess.launch();
  const proxy = await FaultProxy.start({ target: server.url });
  const browser = await launchBrowser();
  const pages: WatchedPage[] = [];
  return {
    server,
    proxy,
    browser,
    pages,
    async closePages() {
      await Promise.all(pages.splice(0).map((p) => p.close().catch(() => undefined)));
    },
    async close() {
      await browser.close().catch(() => undefined);
      await proxy.close();
      await server.dispose();
    },
  };
}

/**
 * One rig for the calling test file: started before its tests, each test's faults undone and
 * pages closed after it (a failed test must not leave them to the next), stopped at the end.
 */
export function rigPerFile(): () => Rig {
  let rig: Rig | undefined;
  beforeAll(async () => {
    rig = await startRig();
  }, 60000);
  afterEach(async () => {
    rig?.proxy.reset();
    await rig?.closePages();
  });
  afterAll(async () => {
    await rig?.close();
  });
  return () => {
    if (!rig) throw new Error('the rig did not start');
    return rig;
  };
}

export interface Side {
  /** "A" or "B": the prefix of everything this side writes. */
  name: string;
  user: TestUser;
  peer: TestUser;
  /** Set when the two write in a group (of this id) instead of to each other. */
  gid?: number;
  watched: WatchedPage;
  /** Texts typed and sent, in order. */
  written: string[];
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it gives a value; on time-out the error shows what the pages show. */
export async function until<T>(
  what: string,
  sides: Side[],
  timeoutMs: number,
  probe: () => Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      const scene = await Promise.all(sides.map(describe));
      throw new Error(`timed out waiting for ${what}\n${scene.join('\n')}`);
    }
    await sleep(100);
  }
}

async function newUser(rig: Rig, nickname: string): Promise<TestUser> {
  return registerUser(rig.server.url, {
    mobile: nextMobile(),
    nickname,
    captcha: FIXED_CAPTCHA,
    smsCode: FIXED_SMS_CODE,
  });
}

/** Opens the conversation with the peer from the session list (the page is on the home screen). */
export async function openChat(side: Side): Promise<void> {
  try {
    await openChatFromList(side);
  } catch (error) {
    throw new Error(
      `${side.name} could not open the conversation: ${(error as Error).message}\n${await describe(side)}`,
    );
  }
}

async function openChatFromList(side: Side): Promise<void> {
  const { page } = side.watched;
  await shown(page, 'session-page').waitFor({ timeout: 30000 });
  const row = shown(page, side.gid ? `session-row-2-${side.gid}` : `session-row-1-${side.peer.UID}`);
  await row.waitFor({ timeout: 30000 });
  await tap(row);
  await shown(page, side.gid ? 'group-chat' : 'friend-chat').waitFor();
  const title = side.gid ? GROUP_NAME : side.peer.Nickname;
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor();
}

const GROUP_NAME = '故障演练群';

/**
 * Two befriended users, each signed in in a page of its own (through the proxy, or straight at
 * the server), each with their conversation open.
 */
export async function openPair(rig: Rig, via: 'proxy' | 'server'): Promise<[Side, Side]> {
  const a = await newUser(rig, '阿明');
  const b = await newUser(rig, '小美');
  await befriend(rig.server.url, a, b);
  // One greeting, so both session lists have the conversation to open; it is not counted.
  const greeter = await ChatSocket.open(rig.server, a);
  try {
    await greeter.sendText(b.UID, '<p>你好</p>');
  } finally {
    greeter.close();
  }
  const base = via === 'proxy' ? rig.proxy.url : rig.server.url;
  const address = { url: base, serviceKey: makeServiceKey(base), browser: rig.browser };
  const sides: [Side, Side] = [
    { name: 'A', user: a, peer: b, watched: await openSignedIn(address, a), written: [] },
    { name: 'B', user: b, peer: a, watched: await openSignedIn(address, b), written: [] },
  ];
  rig.pages.push(...sides.map((s) => s.watched));
  await Promise.all(sides.map(openChat));
  return sides;
}

/** Two members of one group (the first created it), each signed in with the group open. */
export async function openGroupPair(rig: Rig, via: 'proxy' | 'server'): Promise<[Side, Side]> {
  const a = await newUser(rig, '阿明');
  const b = await newUser(rig, '小美');
  await befriend(rig.server.url, a, b);
  const created = await api<{ ID: number }>(
    rig.server.url,
    '/api/group/create',
    { name: GROUP_NAME, join_type: 0, introduce: '' },
    a.token,
  );
  if (created.body.code !== 0) throw new Error(`create group: ${created.body.msg}`);
  const gid = created.body.data.ID;
  const invited = await api(
    rig.server.url,
    '/api/group/inviteGroup',
    { group_id: gid, user_ids: [b.ID] },
    a.token,
  );
  if (invited.body.code !== 0) throw new Error(`invite: ${invited.body.msg}`);
  const base = via === 'proxy' ? rig.proxy.url : rig.server.url;
  const address = { url: base, serviceKey: makeServiceKey(base), browser: rig.browser };
  const sides: [Side, Side] = [
    { name: 'A', user: a, peer: b, gid, watched: await openSignedIn(address, a), written: [] },
    { name: 'B', user: b, peer: a, gid, watched: await openSignedIn(address, b), written: [] },
  ];
  rig.pages.push(...sides.map((s) => s.watched));
  await Promise.all(sides.map(openChat));
  return sides;
}

function editorOf(page: Page) {
  return page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
}

/** What a side's page shows and logged, for a failure message. */
export async function describe(side: Side): Promise<string> {
  const view = await viewOf(side);
  const rows = view.rows.map(
    (r) => `${r.self ? '>' : '<'}${r.text}${r.spinning ? '(spinning)' : ''}${r.failed ? '(failed)' : ''}`,
  );
  const body = await side.watched.page
    .evaluate(() => document.body.innerText.slice(0, 300))
    .catch(() => '(unreadable)');
  return (
    `${side.name}'s page: ${view.blank ? 'no conversation on screen' : rows.join(' ')}; ` +
    `text ${JSON.stringify(body)}; problems ${JSON.stringify(side.watched.problems)}`
  );
}

/** Types the side's next message ("A-3") into the editor and presses "发送". */
export async function write(side: Side): Promise<string> {
  try {
    return await typeAndSend(side);
  } catch (error) {
    throw new Error(`${side.name} could not write: ${(error as Error).message}\n${await describe(side)}`);
  }
}

async function typeAndSend(side: Side): Promise<string> {
  const text = `${side.name}-${side.written.length + 1}`;
  const { page } = side.watched;
  const editor = editorOf(page);
  // Focused directly: the frame's hit test does not see the page's editor at its own layout.
  await editor.focus();
  await editor.pressSequentially(text);
  await tap(button(page, '发送'));
  side.written.push(text);
  // The editor empties once the input bar took the message.
  const deadline = Date.now() + 15000;
  while ((await editor.innerText()).includes(text)) {
    if (Date.now() > deadline) throw new Error(`${side.name}: the editor kept "${text}" after 发送`);
    await sleep(100);
  }
  return text;
}

/** Writes `count` messages, `gapMs` apart (with a little spread, so both sides interleave). */
export async function writeSeveral(side: Side, count: number, gapMs: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await write(side);
    await sleep(gapMs / 2 + Math.random() * gapMs);
  }
}

export interface ShownRow {
  self: boolean;
  text: string;
  spinning: boolean;
  failed: boolean;
}

export interface PageView {
  /** No conversation on the screen: a blank page or another screen. */
  blank: boolean;
  /** The conversation's rows, oldest first. */
  rows: ShownRow[];
}

// Runs in the page. Rows are ordered by their place on the screen (the list is inverted).
function readConversation(): PageView {
  const chat = Array.from(
    document.querySelectorAll('[data-testid="friend-chat"], [data-testid="group-chat"]'),
  ).find((el) => el.checkVisibility());
  if (!chat) return { blank: true, rows: [] };
  const rows = Array.from(
    chat.querySelectorAll('[data-testid="msg-row-self"], [data-testid="msg-row-other"]'),
  ).map((row) => ({
    top: row.getBoundingClientRect().top,
    self: row.getAttribute('data-testid') === 'msg-row-self',
    text: (row.querySelector('[data-testid="msg-text"]')?.textContent ?? '').trim(),
    spinning: row.querySelector('[data-testid="rotating-icon"]') !== null,
    failed: row.querySelector('[data-testid="mark-failed"]') !== null,
  }));
  rows.sort((x, y) => x.top - y.top);
  return {
    blank: false,
    rows: rows.map((r) => ({ self: r.self, text: r.text, spinning: r.spinning, failed: r.failed })),
  };
}

export async function viewOf(side: Side): Promise<PageView> {
  try {
    return await side.watched.page.evaluate(readConversation);
  } catch {
    // The page is between documents (a reload): nothing to read right now.
    return { blank: true, rows: [] };
  }
}

/** The conversation's texts as the server keeps them, oldest first, with their senders. */
export async function serverTexts(
  rig: Rig,
  side: Side,
): Promise<{ id: number; from: number; text: string }[]> {
  const page = await api<{ id: number; from_uid: number; content: string }[]>(
    rig.server.url,
    side.gid ? '/api/session/groupMessages' : '/api/session/privateMessagesv2',
    { direction: 'after', last_id: 0, size: 100, target_id: side.gid ?? side.peer.UID },
    side.user.token,
  );
  if (page.body.code !== 0) throw new Error(`server history: ${page.body.msg}`);
  return [...page.body.data]
    .sort((x, y) => x.id - y.id)
    .map((m) => ({ id: m.id, from: m.from_uid, text: m.content.replace(/<[^>]*>/g, '').trim() }));
}

// Runs in the page, on the database the app has open (the signed-in user's).
function outboxTextsInPage({ sessionKey, gid }: Where): Promise<string[]> {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks | undefined;
  if (!hooks) return Promise.reject(new Error('the page has no test hook (not the browser-test build?)'));
  const read = gid
    ? hooks.MessagesGroupCacheService.getMessagesCache(gid, 100)
    : hooks.MessagesCacheService.getMessagesCache(sessionKey, 100);
  return read.then((records) =>
    records.map((r) =>
      String(r.content ?? '')
        .replace(/<[^>]*>/g, '')
        .trim(),
    ),
  );
}

/** Where a side's conversation is kept locally: its session key, or its group. */
interface Where {
  sessionKey: string;
  gid: number;
}

const whereOf = (side: Side): Where => ({
  sessionKey: makeSessionKey(side.user.ID, side.peer.ID),
  gid: side.gid ?? 0,
});

/** The texts waiting in the side's outbox for this conversation. */
export async function outboxTexts(side: Side): Promise<string[]> {
  return side.watched.page.evaluate(outboxTextsInPage, whereOf(side));
}

// Runs in the page: the texts of the conversation's messages in the local store.
function storedTextsInPage({ sessionKey, gid }: Where): Promise<string[]> {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks | undefined;
  const db = hooks?.GetDB();
  if (!db) return Promise.resolve([]);
  return db.read(gid ? 'messages_group' : 'messages_private', { limit: 1000 }).then((rows) =>
    rows
      .filter((r) =>
        gid ? Number((r as { group_id?: unknown }).group_id) === gid : r.session_key === sessionKey,
      )
      .map((r) =>
        String(r.content ?? '')
          .replace(/<[^>]*>/g, '')
          .trim(),
      ),
  );
}

/** The texts the side's local store holds for this conversation (to tell a lost fetch from a lost row). */
export async function storedTexts(side: Side): Promise<string[]> {
  try {
    return await side.watched.page.evaluate(storedTextsInPage, whereOf(side));
  } catch {
    return [];
  }
}

export interface Tally {
  scenario: string;
  written: number;
  delivered: number;
  duplicated: number;
  lost: number;
  pending: number;
  outOfOrder: number;
  pageErrors: string[];
  blankPages: number;
  /** One line per message that did not make it, saying where and how. */
  faults: string[];
}

interface Views {
  server: { id: number; from: number; text: string }[];
  pages: PageView[];
  /** Each page's local store, read only for the final count. */
  stored?: string[][];
  /** Each page's outbox, read only for the final count. */
  waiting?: string[][];
}

async function look(rig: Rig, sides: Side[]): Promise<Views> {
  return {
    server: await serverTexts(rig, sides[0]),
    pages: await Promise.all(sides.map(viewOf)),
  };
}

function count(rig: Rig, sides: Side[], views: Views): Tally {
  const faults: string[] = [];
  let delivered = 0;
  let duplicated = 0;
  let lost = 0;
  let pending = 0;
  let outOfOrder = 0;
  const places: { where: string; texts: string[]; stored?: string[] }[] = [
    { where: 'server', texts: views.server.map((m) => m.text) },
    ...sides.map((s, i) => ({
      where: `${s.name}'s page`,
      texts: views.pages[i].rows.map((r) => r.text),
      stored: views.stored?.[i],
    })),
  ];
  for (const writer of sides) {
    const own = new Set(writer.written);
    writer.written.forEach((text, index) => {
      const problems: string[] = [];
      for (const place of places) {
        const seen = place.texts.filter((t) => t === text).length;
        const store = !place.stored
          ? ''
          : place.stored.includes(text)
            ? ' (in its local store)'
            : ' (not in its local store)';
        if (seen === 0) problems.push(`missing on the ${place.where}${store}`);
        if (seen > 1) problems.push(`${seen} times on the ${place.where}`);
        // Its place among the writer's own messages there must be its place in the writing.
        const order = place.texts.filter((t) => own.has(t));
        if (seen === 1 && order.indexOf(text) !== index) problems.push(`out of order on the ${place.where}`);
      }
      const writerView = views.pages[sides.indexOf(writer)];
      const row = writerView.rows.find((r) => r.self && r.text === text);
      if (row?.spinning) {
        // Where it stands locally tells a lost confirmation from a lost page or a stale row.
        const at = sides.indexOf(writer);
        const local = views.stored?.[at]?.includes(text) ? 'in' : 'not in';
        const box = views.waiting?.[at]?.includes(text) ? 'in' : 'not in';
        problems.push(`still spinning on the writer's page (${local} its local store, ${box} its outbox)`);
      }
      if (row?.failed) problems.push("marked failed on the writer's page");
      if (problems.length === 0) delivered += 1;
      else {
        const ids = views.server.filter((m) => m.text === text).map((m) => m.id);
        faults.push(`${text} (server id ${ids.join('/') || 'none'}): ${problems.join(', ')}`);
      }
      if (problems.some((p) => p.startsWith('missing'))) lost += 1;
      if (problems.some((p) => p.includes(' times '))) duplicated += 1;
      if (problems.some((p) => p.startsWith('out of order'))) outOfOrder += 1;
      if (row?.spinning || row?.failed) pending += 1;
    });
  }
  return {
    scenario: '',
    written: sides.reduce((n, s) => n + s.written.length, 0),
    delivered,
    duplicated,
    lost,
    pending,
    outOfOrder,
    pageErrors: sides.flatMap((s) => s.watched.problems.map((p) => `${s.name}: ${p}`)),
    blankPages: views.pages.filter((p) => p.blank).length,
    faults,
  };
}

/**
 * Waits (at most `timeoutMs`) until every message is delivered everywhere, then counts, with
 * the `noise` (and the always harmless lines) left out of the page errors. The count is taken
 * either way: a test prints it before it asserts.
 */
export async function settleAndCount(
  rig: Rig,
  scenario: string,
  sides: Side[],
  timeoutMs: number,
  noise: ((problem: string) => boolean)[] = [],
): Promise<Tally> {
  const deadline = Date.now() + timeoutMs;
  let tally = count(rig, sides, await look(rig, sides));
  while (tally.delivered < tally.written && Date.now() < deadline) {
    await sleep(500);
    tally = count(rig, sides, await look(rig, sides));
  }
  // A last look a little later: a copy that shows up after all were there is a duplicate too.
  await sleep(1500);
  const final = await look(rig, sides);
  final.stored = await Promise.all(sides.map(storedTexts));
  final.waiting = await Promise.all(sides.map(outboxTexts));
  dropKnownNoise(sides, noise);
  tally = count(rig, sides, final);
  for (const side of sides) await screenshot(side.watched.page, `faults-${scenario}-${side.name}`);
  return { ...tally, scenario };
}

/** Prints the counts line and the "passed, failed" line, plus what went wrong. */
export function report(tally: Tally): void {
  const s = tally.scenario;
  const lines = [
    `${s}: written ${tally.written}, delivered ${tally.delivered}, duplicated ${tally.duplicated}, ` +
      `lost ${tally.lost}, left pending ${tally.pending}, out of order ${tally.outOfOrder}, ` +
      `page errors ${tally.pageErrors.length}, blank pages ${tally.blankPages}`,
    `${s}: ${tally.delivered} passed, ${tally.written - tally.delivered} failed`,
    ...tally.faults.map((f) => `${s}:   ${f}`),
    ...tally.pageErrors.map((e) => `${s}:   ${e}`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** Fails the test when anything was lost, doubled, left pending, out of order, or the page broke. */
export function expectClean(tally: Tally): void {
  expect({
    written: tally.written,
    faults: tally.faults,
    pageErrors: tally.pageErrors,
    blankPages: tally.blankPages,
  }).toEqual({ written: tally.written, faults: [], pageErrors: [], blankPages: 0 });
  expect(tally.delivered).toBe(tally.written);
}

// During a planned outage the browser logs every request and socket it could not complete; that
// is the outage itself, not a fault of the page.
export const outageNoise = [
  (p: string) => /WebSocket connection to '.*' failed/.test(p),
  (p: string) => /Failed to load resource: (net::ERR_|the server responded with a status of 502)/.test(p),
];

// Answers held past the limit time out on purpose; the app logs each request that gave up.
export const heldAnswerLog = (p: string) =>
  p.startsWith('console error: ') && p.includes('AxiosError: timeout of 10000ms exceeded');

// With the server gone every request fails; the app logs each one it gave up on.
export const failedRequestLog = (p: string) =>
  p.startsWith('console error: ') && p.includes('AxiosError: Network Error');

/** Drops harmless lines from the pages' problem lists; each filter says why it is harmless. */
export function dropKnownNoise(sides: Side[], extra: ((problem: string) => boolean)[] = []): void {
  const harmless = [...extra];
  for (const side of sides) {
    const kept = side.watched.problems.filter((p) => !harmless.some((h) => h(p)));
    side.watched.problems.splice(0, side.watched.problems.length, ...kept);
  }
}
