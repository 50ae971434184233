// The web build on a desktop browser: the keyboard sends with Enter and closes with Escape.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { api, befriend, type TestUser } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

/**
 * One app serves all the tests here; they stay apart because openConversation registers a fresh
 * pair of users each time.
 */
let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // When startApp rejects, app is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await app?.close();
});

const DESKTOP = { width: 1280, height: 800 };
const PICTURE = join(__dirname, '..', 'assets', 'images', 'common', 'empty@2x.png');

/** What the friend's history holds from `from`, newest last. */
async function historyOf(reader: TestUser, from: TestUser): Promise<string[]> {
  // Reading after id 0 starts at the beginning of the conversation, and the reader's token decides
  // whose history it is. One page of 50 covers the few messages a test writes.
  const page = await api<{ content: string; from_uid: number }[]>(
    app.url,
    '/api/session/privateMessagesv2',
    { direction: 'after', last_id: 0, size: 50, target_id: from.UID },
    reader.token,
  );
  // The history also holds the reader's own greeting from openConversation; without this filter
  // the "nothing sent yet" checks could not expect an empty list.
  return page.body.data.filter((m) => m.from_uid === from.UID).map((m) => m.content);
}

/**
 * Polls about every 150 ms for up to 10 seconds. On time-out it returns the last value instead of
 * throwing, so the caller's own expect fails and shows what was really there.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10000;
  let last = await read();
  while (!ok(last) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    last = await read();
  }
  return last;
}

/** A pair of friends, the first signed in on `page` with their conversation open. */
async function openConversation(pageOptions?: { desktop: typeof DESKTOP }) {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const watched = await openSignedIn(app, a, pageOptions);
  const { page } = watched;
  await shown(page, 'session-page').waitFor();
  const socket = await ChatSocket.open(app, b);
  // The greeting gives the first user's session list the row tapped below, and the Escape test a
  // bubble to press.
  await socket.sendText(a.UID, '<p>在吗</p>');
  socket.close();
  await tap(shown(page, `session-row-1-${b.UID}`));
  await shown(page, 'friend-chat').waitFor();
  // The editor lives in an iframe, so its locator has to go through the frame.
  const editor = page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
  return { a, b, watched, page, editor };
}

const texts = (page: Page) => page.getByTestId('msg-text').filter({ visible: true });

test('on a desktop browser Enter sends and Shift+Enter breaks the line', async () => {
  const { a, b, watched, page, editor } = await openConversation({ desktop: DESKTOP });
  await editor.focus();
  await editor.pressSequentially('第一行');
  await editor.press('Shift+Enter');
  await editor.pressSequentially('第二行');
  // Nothing has gone yet: Shift+Enter only broke the line.
  expect(await historyOf(b, a)).toEqual([]);
  await editor.press('Enter');
  const sent = await eventually(
    () => historyOf(b, a),
    (h) => h.length > 0,
  );
  // One message with one paragraph: Shift+Enter became a br, and Enter added nothing to the text
  // before sending it.
  expect(sent).toEqual(['<p>第一行<br>第二行</p>']);
  await texts(page).filter({ hasText: '第二行' }).first().waitFor();
  await expect(editor.innerText()).resolves.not.toContain('第一行');
  // Enter on an empty editor sends nothing.
  await editor.press('Enter');
  // Something that must not happen cannot be polled for, so a stray message gets half a second to
  // reach the server before the history is compared whole.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await historyOf(b, a)).toEqual(['<p>第一行<br>第二行</p>']);
  await screenshot(page, 'desktop-enter-sends');
  expectNoProblems(watched);
  await watched.close();
});

test('on a phone Enter stays a line break, and only "发送" sends', async () => {
  const { a, b, watched, editor } = await openConversation();
  await editor.focus();
  await editor.pressSequentially('上一段');
  await editor.press('Enter');
  await editor.pressSequentially('下一段');
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await historyOf(b, a)).toEqual([]);
  // Here Enter starts a second paragraph, unlike the br that Shift+Enter gives on the desktop.
  await expect(editor.evaluate((el) => el.querySelectorAll('p').length)).resolves.toBe(2);
  expectNoProblems(watched);
  await watched.close();
});

test('Escape closes the message menu and the picture viewer', async () => {
  // The menu opens on a long press, which takes a touch screen; its keyboard closes it.
  const { watched, page } = await openConversation();
  const text = texts(page).filter({ hasText: '在吗' });
  const bubble = (await text.boundingBox())!;
  // The delay holds the press for 900 ms between down and up, which makes the click a long press.
  await text.click({ position: { x: 10, y: bubble.height / 2 }, delay: 900 });
  const menu = shown(page, 'message-menu');
  await menu.waitFor();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });

  // Listening starts before the taps and is awaited only after them; otherwise the chooser could
  // open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await tap(shown(page, 'input-more'));
  await tap(shown(page, 'more-photo'));
  await (await chooser).setFiles(PICTURE);
  const picture = shown(page, 'msg-row-self').getByTestId('msg-image-picture');
  await picture.waitFor();
  await tap(picture);
  const viewer = shown(page, 'image-viewer');
  await viewer.waitFor();
  await page.keyboard.press('Escape');
  // Unlike the menu, which must leave the DOM, the viewer may stay mounted as long as it is not
  // visible.
  await viewer.waitFor({ state: 'hidden' });
  expectNoProblems(watched);
  await watched.close();
});
