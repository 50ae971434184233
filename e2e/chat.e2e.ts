import { join } from 'node:path';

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
