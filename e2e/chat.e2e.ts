import { join } from 'node:path';

import type { Route } from 'playwright-core';
import WebSocket from 'ws';

import { api, befriend, type TestUser } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, button, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

interface Frame {
  type?: string;
  data?: Record<string, unknown>;
}

/** A second connection of `user` that only listens, to see what the server delivers to them. */
async function listenAs(user: TestUser): Promise<{ frames: Frame[]; close(): void }> {
  const url = `${app.url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(user.token)}&d=web`;
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  socket.on('message', (raw) => {
    try {
      frames.push(JSON.parse(String(raw)) as Frame);
    } catch {
      // not a JSON frame
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { frames, close: () => socket.close() };
}

async function until(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a message from a friend opens from the session list, and a reply typed in the editor reaches them', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await shown(page, 'session-page').waitFor();

  const socket = await ChatSocket.open(app, b);
  const inbox = await listenAs(b);
  try {
    await socket.sendText(a.UID, '<p>晚上一起吃饭吗</p>');
    const row = shown(page, `session-row-1-${b.UID}`);
    await row.waitFor();
    await tap(row);

    await shown(page, 'friend-chat').waitFor();
    await page.getByText('小美', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByText('晚上一起吃饭吗').filter({ visible: true }).first().waitFor();

    const editor = page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
    // Focused directly: the frame's hit test does not see the page's editor at its own layout.
    await editor.focus();
    await editor.pressSequentially('好的，七点见');
    await tap(button(page, '发送'));

    const fromA = (f: Frame) => f.type === 'msg_r' && f.data?.from_uid === a.UID && f.data?.to_uid === b.UID;
    await until(() => inbox.frames.some(fromA), 'the reply at the friend');
    // The event names the message; its content is on the server.
    const id = inbox.frames.find(fromA)?.data?.id;
    const page1 = await api<{ id: number; content: string }[]>(
      app.url,
      '/api/session/privateMessagesv2',
      { direction: 'after', last_id: 0, size: 20, target_id: a.UID },
      b.token,
    );
    expect(page1.body.data.find((m) => m.id === id)?.content).toBe('<p>好的，七点见</p>');
    // The own message stays in the conversation, and the editor is empty again.
    await page.getByText('好的，七点见').filter({ visible: true }).first().waitFor();
    await expect(editor.innerText()).resolves.not.toContain('七点见');
    await screenshot(page, 'friend-chat-reply');
  } finally {
    inbox.close();
    socket.close();
  }
  expectNoProblems(watched);
  await watched.close();
});

/** The last value of `read` once it equals `want`, or after 10 s; asserted by the caller. */
async function settled<T>(read: () => Promise<T>, want: T): Promise<T> {
  const deadline = Date.now() + 10000;
  let last = await read();
  while (JSON.stringify(last) !== JSON.stringify(want) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

// 400 x 320 pixels: drawn 230 wide, so 184 high.
const PICTURE = join(__dirname, '..', 'assets', 'images', 'common', 'empty@2x.png');

test('own picture shows at its size at once; the menu keeps clear of its message; "发送" is finger-sized', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>发张照片看看</p>');
    await tap(shown(page, `session-row-1-${b.UID}`));
    await shown(page, 'friend-chat').waitFor();
    await page.getByText('发张照片看看').filter({ visible: true }).first().waitFor();

    // A target a finger can hit, clear of the screen's edge.
    const send = await button(page, '发送').boundingBox();
    const view = page.viewportSize()!;
    expect(send!.height).toBeGreaterThanOrEqual(44);
    expect(view.width - (send!.x + send!.width)).toBeGreaterThanOrEqual(12);

    await tap(shown(page, 'input-more'));
    const chooser = page.waitForEvent('filechooser');
    await tap(shown(page, 'more-photo'));
    await (await chooser).setFiles(PICTURE);
    const own = shown(page, 'msg-row-self').filter({ has: page.getByTestId('msg-image') });
    // Confirmed by the server (its read mark shows), and still drawn at the picture's size.
    await own.getByTestId('mark-unread').waitFor();
    const picture = own.getByTestId('msg-image-picture');
    const size = async () => {
      const box = await picture.boundingBox();
      return box && [Math.round(box.width), Math.round(box.height)];
    };
    expect(await settled(size, [230, 184])).toEqual([230, 184]);
    await screenshot(page, 'chat-own-picture');

    // The long-press menu of the newest text lies beside it, not over it.
    const text = page.getByTestId('msg-text').filter({ visible: true }).filter({ hasText: '发张照片看看' });
    const bubble = (await text.boundingBox())!;
    await text.click({ position: { x: 20, y: bubble.height / 2 }, delay: 900 });
    const menu = shown(page, 'message-menu');
    await menu.waitFor();
    const clear = async () => {
      const m = (await menu.boundingBox())!;
      return m.y + m.height <= bubble.y || m.y >= bubble.y + bubble.height;
    };
    expect(await settled(clear, true)).toBe(true);
    await screenshot(page, 'chat-menu-beside-message');
    await tap(shown(page, 'message-menu-layer'));
  } finally {
    socket.close();
  }
  // The web has no native animation driver: asking for one logs a warning on every chat open.
  expect(warnings.filter((w) => w.includes('useNativeDriver'))).toEqual([]);
  expectNoProblems(watched);
  await watched.close();
});

test("a message sent from one browser shows on the friend's open conversation before its page answers", async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  // A message each way: both session lists hold the conversation.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    const s = await ChatSocket.open(app, from);
    await s.sendText(to.UID, `<p>你好，我是${from === a ? '阿明' : '小美'}</p>`);
    s.close();
  }
  const sender = await openSignedIn(app, a);
  const receiver = await openSignedIn(app, b);
  for (const [w, peer, text] of [
    [sender, b, '你好，我是小美'],
    [receiver, a, '你好，我是阿明'],
  ] as const) {
    await tap(shown(w.page, `session-row-1-${peer.UID}`));
    await shown(w.page, 'friend-chat').waitFor();
    await w.page.getByText(text).filter({ visible: true }).first().waitFor();
  }
  const editor = sender.page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
  const send = async (text: string) => {
    await editor.focus();
    await editor.pressSequentially(text);
    await tap(button(sender.page, '发送'));
  };
  const rows = (text: string) =>
    receiver.page.getByTestId('message-list').getByText(text, { exact: true }).filter({ visible: true });
  // One plain round first: by its end the receiver's conversation is past its opening steps.
  await send('先说一句');
  await rows('先说一句').waitFor();
  await receiver.page.waitForTimeout(1500);

  // From here on the receiver's requests for newer messages get no answer until released.
  const held: Route[] = [];
  await receiver.page.route('**/api/session/privateMessagesv2', (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { direction?: string };
    if (body.direction === 'after') held.push(route);
    else void route.continue();
  });
  await send('不用等页面');
  await rows('不用等页面').waitFor();
  await until(() => held.length > 0, 'the receiver asking for the newer page');
  // Every such request since the send is still held: the row came from the event alone.
  const answered = receiver.page.waitForResponse((r) => r.url().endsWith('/api/session/privateMessagesv2'));
  for (const r of held.splice(0)) await r.continue();
  await receiver.page.unroute('**/api/session/privateMessagesv2');
  await answered;
  // The page's copy is stored and merged into the same row.
  const page = await api<{ hash: string; content: string }[]>(
    app.url,
    '/api/session/privateMessagesv2',
    { direction: 'before', last_id: 0, size: 1, target_id: a.UID },
    b.token,
  );
  const [last] = page.body.data;
  expect(last.content).toBe('<p>不用等页面</p>');
  const storedLocally = () =>
    receiver.page.evaluate(
      (hash) => globalThis.__talvimoE2E!.MessagesPrivateService.getMessagesByHash(hash).then((m) => !!m),
      last.hash,
    );
  const deadline = Date.now() + 10000;
  while (!(await storedLocally()) && Date.now() < deadline) await receiver.page.waitForTimeout(100);
  expect(await storedLocally()).toBe(true);
  await expect(rows('不用等页面').count()).resolves.toBe(1);
  expectNoProblems(sender);
  expectNoProblems(receiver);
  await sender.close();
  await receiver.close();
});
