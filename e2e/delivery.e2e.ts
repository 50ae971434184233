// What a person sees of a message that cannot go through at once: the device cannot keep it, the
// server refuses it for good, or the server fails to store it for a moment.
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Page, WebSocket as PageSocket } from 'playwright-core';

import { befriend, call, type TestUser } from '../server/src/testkit';
import type { TalvimoE2EHooks } from '../src/app/e2eHooks';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { editorOf } from './groupSteps';
import { button, ChatSocket, openSignedIn, renderedText, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** The chat frames the page wrote and the refusals it read, as they crossed its socket. */
function watchFrames(page: Page) {
  const chats: { hash: string; content: string }[] = [];
  const refusals: { hash: string; msg?: string; retry?: boolean }[] = [];
  const read = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload)) as { type?: string; data?: Record<string, unknown> } & Record<
        string,
        unknown
      >;
    } catch {
      return null;
    }
  };
  page.on('websocket', (ws: PageSocket) => {
    ws.on('framesent', ({ payload }) => {
      const f = read(payload);
      if (f?.type === 'chat') chats.push({ hash: String(f.hash), content: String(f.content) });
    });
    ws.on('framereceived', ({ payload }) => {
      const f = read(payload);
      if (f?.type === 'msg_s_err' && f.data) refusals.push(f.data as (typeof refusals)[number]);
    });
  });
  return { chats, refusals };
}

async function openChatWith(page: Page, peer: TestUser): Promise<void> {
  await tap(shown(page, `session-row-1-${peer.UID}`));
  await shown(page, 'friend-chat').waitFor();
  await shown(page, 'input-bar').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const editor = editorOf(page);
  await editor.focus();
  await editor.pressSequentially(text);
  await tap(button(page, '发送'));
}

/** The own row showing `text`. */
const ownRow = (page: Page, text: string) =>
  shown(page, 'msg-row-self').filter({ has: page.getByText(text, { exact: true }) });

/** Two friends; `b` has written first, so `a`'s session list has the row to open. */
async function friends() {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const socket = await ChatSocket.open(app, b);
  await socket.sendText(a.UID, '<p>在吗</p>');
  return { a, b, socket };
}

// Runs in the page: SQL on the page's own database, as a full disk or a broken store would act.
function execInPage(sql: string): Promise<void> {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks;
  const db = hooks.GetDB();
  if (!db) return Promise.reject(new Error('no database'));
  return db.engine().then((engine) => engine.exec(sql));
}

test('a message the device cannot store shows the failed mark with the reason, and "重新发送" delivers it once', async () => {
  const { a, b, socket } = await friends();
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const frames = watchFrames(page);
  try {
    await openChatWith(page, b);
    await page.waitForFunction(() => globalThis.__talvimoE2E !== undefined);
    // Every write fails from now on, as on a device whose storage is full; no schema changes.
    await page.evaluate(execInPage, 'PRAGMA query_only = 1');
    await send(page, '存不下的消息');
    const row = ownRow(page, '存不下的消息');
    await row.getByTestId('mark-failed').waitFor();
    // Nothing went out that the device could not keep, and nothing says it was sent.
    expect(frames.chats.filter((f) => f.content.includes('存不下的消息'))).toEqual([]);
    await expect(row.getByTestId('rotating-icon').count()).resolves.toBe(0);
    await expect(row.getByTestId('mark-unread').count()).resolves.toBe(0);

    await tap(row.getByTestId('msg-mark'));
    await row.getByText('消息未能保存到本机', { exact: true }).waitFor();
    await screenshot(page, 'delivery-unsaved-reason');

    // Space again: the resend is stored, sent, confirmed, and the row is the one message.
    await page.evaluate(execInPage, 'PRAGMA query_only = 0');
    await tap(row.getByRole('button', { name: '重新发送' }));
    await ownRow(page, '存不下的消息').getByTestId('mark-unread').waitFor();
    await expect(ownRow(page, '存不下的消息').count()).resolves.toBe(1);
    await expect(page.getByTestId('mark-failed').count()).resolves.toBe(0);
    expect(frames.chats.filter((f) => f.content.includes('存不下的消息'))).toHaveLength(1);
    const heard = await socket.next('msg_r', (d) => String(d.content ?? '').includes('存不下的消息'));
    expect(heard.data.from_uid).toBe(a.UID);
    await page.waitForTimeout(1000);
    expect(socket.count('msg_r', (d) => String(d.content ?? '').includes('存不下的消息'))).toBe(1);
    // Every write refused while the storage was full is logged, and the SQLite worker reports
    // each failed statement once more when it resets it; nothing else went wrong.
    const ofTheFault = (p: string) =>
      p.includes('attempt to write a readonly database') ||
      p === 'page error: Error code 101: no more rows available';
    expect(watched.problems.filter((p) => !ofTheFault(p))).toEqual([]);
  } finally {
    socket.close();
    await watched.close();
  }
});

test('a message the server refuses shows its text when the red "!" is tapped, beside "重新发送"', async () => {
  const { a, b, socket } = await friends();
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const frames = watchFrames(page);
  try {
    await openChatWith(page, b);
    // The friend removes the user while the conversation is open: the next message is refused.
    await call(app.url, '/api/contact/deleteFriend', { uid: a.UID }, b.token);
    await send(page, '还能收到吗');
    const row = ownRow(page, '还能收到吗');
    await row.getByTestId('mark-failed').waitFor();
    const refusal = frames.refusals.find((r) => frames.chats.some((c) => c.hash === r.hash));
    expect(refusal?.msg).toBeTruthy();
    expect(refusal?.retry).toBeUndefined();
    await expect(row.getByText(refusal!.msg!, { exact: true }).count()).resolves.toBe(0);

    await tap(row.getByTestId('msg-mark'));
    const reason = row.getByTestId('send-failure-reason');
    await reason.waitFor();
    expect(await renderedText(reason, refusal!.msg!)).toBe(refusal!.msg);
    // The reason and the control sit together under the bubble, inside the window.
    const resend = row.getByRole('button', { name: '重新发送' });
    const [r, c] = [await reason.boundingBox(), await resend.boundingBox()];
    const view = page.viewportSize()!;
    expect(Math.abs(r!.y + r!.height / 2 - (c!.y + c!.height / 2))).toBeLessThan(c!.height);
    expect(c!.x + c!.width).toBeLessThanOrEqual(view.width);
    await screenshot(page, 'delivery-refused-reason');

    // After a reload the record still says why.
    await page.reload();
    const chat = shown(page, 'friend-chat');
    await chat
      .or(shown(page, `session-row-1-${b.UID}`))
      .first()
      .waitFor();
    if (!(await chat.isVisible())) await openChatWith(page, b);
    const again = ownRow(page, '还能收到吗');
    await again.getByTestId('mark-failed').waitFor();
    await tap(again.getByTestId('msg-mark'));
    expect(await renderedText(again.getByTestId('send-failure-reason'), refusal!.msg!)).toBe(refusal!.msg);
    expectNoProblems(watched);
  } finally {
    socket.close();
    await watched.close();
  }
});

test('a message the server failed to store for a moment is sent again by itself and arrives once', async () => {
  const { a, b, socket } = await friends();
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const frames = watchFrames(page);
  // The server's store fails every commit that holds a message with this text, as a full disk
  // would: a deferred foreign key is checked only at the commit.
  const db = new Database(join(app.dataDir, 'talvimo.db'));
  const poison = () =>
    db.exec(`CREATE TABLE IF NOT EXISTS e2e_poison (ref INTEGER REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER e2e_poison_commit AFTER INSERT ON messages WHEN NEW.content LIKE '%稍后会到%'
      BEGIN INSERT INTO e2e_poison VALUES (-1); END;`);
  try {
    await openChatWith(page, b);
    poison();
    await send(page, '稍后会到的消息');
    const row = ownRow(page, '稍后会到的消息');
    // Refused as temporary, sent again with the same hash, and the spinner stays all along.
    const deadline = Date.now() + 20000;
    while (frames.chats.filter((f) => f.content.includes('稍后会到')).length < 3) {
      if (Date.now() > deadline) throw new Error(`resent ${frames.chats.length} times`);
      await expect(row.getByTestId('mark-failed').count()).resolves.toBe(0);
      await page.waitForTimeout(100);
    }
    const tries = frames.chats.filter((f) => f.content.includes('稍后会到'));
    expect(new Set(tries.map((f) => f.hash)).size).toBe(1);
    expect(frames.refusals.filter((r) => r.hash === tries[0].hash).every((r) => r.retry === true)).toBe(true);
    const spinner = row.getByTestId('rotating-icon');
    await spinner.waitFor();
    // It turns: its angle a moment apart is another.
    const angle = () => spinner.evaluate((el) => getComputedStyle(el).transform);
    const first = await angle();
    await page.waitForTimeout(150);
    expect(await angle()).not.toBe(first);
    await screenshot(page, 'delivery-retrying');

    db.exec('DROP TRIGGER e2e_poison_commit');
    await row.getByTestId('mark-unread').waitFor({ timeout: 30000 });
    const heard = await socket.next('msg_r', (d) => String(d.content ?? '').includes('稍后会到'));
    expect(heard.data.hash).toBe(tries[0].hash);
    // Once, though it was sent several times.
    await page.waitForTimeout(1500);
    expect(socket.count('msg_r', (d) => String(d.content ?? '').includes('稍后会到'))).toBe(1);
    const stored = db.prepare("SELECT COUNT(*) AS n FROM messages WHERE content LIKE '%稍后会到%'").get() as {
      n: number;
    };
    expect(stored.n).toBe(1);
    await expect(ownRow(page, '稍后会到的消息').count()).resolves.toBe(1);
    expectNoProblems(watched);
  } finally {
    db.close();
    socket.close();
    await watched.close();
  }
}, 90000);

test('messages written while the first waits for its retry wait behind it, and all arrive in the order written', async () => {
  const { a, b, socket } = await friends();
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const frames = watchFrames(page);
  const db = new Database(join(app.dataDir, 'talvimo.db'));
  // Only the first message's commit fails, until the trigger goes.
  db.exec(`CREATE TABLE IF NOT EXISTS e2e_poison_first (ref INTEGER REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER e2e_poison_first_commit AFTER INSERT ON messages WHEN NEW.content LIKE '%排第一%'
    BEGIN INSERT INTO e2e_poison_first VALUES (-1); END;`);
  const texts = ['排第一的消息', '排第二的消息', '排第三的消息'];
  const chatsOf = (text: string) => frames.chats.filter((f) => f.content.includes(text));
  try {
    await openChatWith(page, b);
    await send(page, texts[0]);
    const deadline = Date.now() + 10000;
    while (
      !frames.refusals.some((r) => r.retry === true && chatsOf(texts[0]).some((c) => c.hash === r.hash))
    ) {
      if (Date.now() > deadline) throw new Error('the first message was not refused for now');
      await page.waitForTimeout(50);
    }
    await send(page, texts[1]);
    await send(page, texts[2]);
    // Both show with their spinner while the first is retried, and neither has left the page.
    for (const text of texts.slice(1)) await ownRow(page, text).getByTestId('rotating-icon').waitFor();
    await page.waitForTimeout(1500);
    expect(chatsOf(texts[1])).toEqual([]);
    expect(chatsOf(texts[2])).toEqual([]);
    expect(chatsOf(texts[0]).length).toBeGreaterThan(1);
    for (const text of texts)
      await expect(ownRow(page, text).getByTestId('mark-failed').count()).resolves.toBe(0);
    await screenshot(page, 'delivery-held-behind-retry');

    db.exec('DROP TRIGGER e2e_poison_first_commit');
    for (const text of texts) await ownRow(page, text).getByTestId('mark-unread').waitFor({ timeout: 30000 });
    // The server holds each once, in the order written.
    const stored = db
      .prepare("SELECT content, hash FROM messages WHERE content LIKE '%排第%' ORDER BY id")
      .all() as { content: string; hash: string }[];
    expect(stored.map((m) => texts.find((t) => m.content.includes(t)))).toEqual(texts);
    // Each under the hash it was first sent with; the held ones went out once.
    expect(stored.map((m) => m.hash)).toEqual(texts.map((t) => chatsOf(t)[0].hash));
    expect(chatsOf(texts[1])).toHaveLength(1);
    expect(chatsOf(texts[2])).toHaveLength(1);
    // The friend hears of them in that order too.
    for (const text of texts) await socket.next('msg_r', (d) => String(d.content ?? '').includes(text));
    expect(socket.count('msg_r', (d) => String(d.content ?? '').includes('排第'))).toBe(3);
    // And the screen lists them top to bottom in that order, once each.
    const tops: number[] = [];
    for (const text of texts) {
      await expect(ownRow(page, text).count()).resolves.toBe(1);
      tops.push((await ownRow(page, text).boundingBox())!.y);
    }
    expect(tops).toEqual([...tops].sort((x, y) => x - y));
    expectNoProblems(watched);
  } finally {
    db.close();
    socket.close();
    await watched.close();
  }
}, 90000);

test('signing out with messages not delivered asks first, naming how many', async () => {
  const { a, b, socket } = await friends();
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  try {
    await openChatWith(page, b);
    await call(app.url, '/api/contact/deleteFriend', { uid: a.UID }, b.token);
    for (const text of ['第一条没发出', '第二条没发出']) {
      await send(page, text);
      await ownRow(page, text).getByTestId('mark-failed').waitFor();
    }
    await page.goBack();
    await tap(shown(page, 'home-tab-2'));
    await tap(button(page, '退出登录'));
    await page.getByText('还有2条消息未发送，确定退出登录吗？', { exact: true }).waitFor();
    await screenshot(page, 'delivery-sign-out-unsent');
    await tap(button(page, '取消'));
    await expect(page.getByText('还有2条消息未发送，确定退出登录吗？').count()).resolves.toBe(0);
    await shown(page, 'user-page').waitFor();
    await tap(button(page, '退出登录'));
    await page.getByText('还有2条消息未发送，确定退出登录吗？', { exact: true }).waitFor();
    await tap(button(page, '确定'));
    await shown(page, 'login-mobile').waitFor();
    expectNoProblems(watched);
  } finally {
    socket.close();
    await watched.close();
  }
});
