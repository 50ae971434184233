// Browser notifications: while the tab is hidden, a message in a conversation that is not open
// shows one (sender and plain text), and its click opens that conversation; the tab's title
// carries the unread count. The permission is asked only from the Mine tab's row.
import type { Page } from 'playwright-core';

import { befriend } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, openSignedIn, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

// Headless Chromium keeps every page visible, so the page's visibility is set by the test, and
// each notification the app makes is kept for the test to read and click. Plain script text:
// the test transform would rewrite a function into Node-only helpers.
const PAGE_HOOKS = `(() => {
  if (window !== window.top) return;
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
  const Real = window.Notification;
  const made = [];
  window.__notices = made;
  window.__permissionAsked = 0;
  function Recorded(title, options) {
    const n = new Real(title, options);
    made.push({ title, body: options && options.body, notice: n });
    return n;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => { window.__permissionAsked += 1; return Real.requestPermission(...args); };
  window.Notification = Recorded;
})();`;

type Notices = { title: string; body: string }[];
const notices = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __notices: Notices }).__notices ?? []).map(({ title, body }) => ({
      title,
      body,
    })),
  );
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);

async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.title === t, title);
}

test('a message to a hidden tab shows a notification whose click opens the conversation; the title counts unread', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const watched = await openSignedIn(app, a, { permissions: ['notifications'] });
  const { page, context } = watched;
  await context.addInitScript({ content: PAGE_HOOKS });
  await page.reload();
  await shown(page, 'session-page').waitFor();
  await waitForTitle(page, '消息 · Talvimo');

  const socket = await ChatSocket.open(app, b);
  try {
    // Seen on screen: the count, but no notification.
    await socket.sendText(a.UID, '<p>在吗</p>');
    await waitForTitle(page, '(1) 消息 · Talvimo');
    expect(await notices(page)).toEqual([]);

    await setHidden(page, true);
    await socket.sendText(a.UID, '<p>今晚<b>七点</b>见</p>');
    await waitForTitle(page, '(2) 消息 · Talvimo');
    await page.waitForFunction(() => (window as unknown as { __notices: unknown[] }).__notices.length > 0);
    expect(await notices(page)).toEqual([{ title: '小美', body: '今晚七点见' }]);

    await page.evaluate(() =>
      (window as unknown as { __notices: { notice: Notification }[] }).__notices[0].notice.dispatchEvent(
        new Event('click'),
      ),
    );
    await shown(page, 'friend-chat').waitFor();
    await page.getByText('今晚').filter({ visible: true }).first().waitFor();
    // The open conversation is being read: its messages no longer count.
    await waitForTitle(page, '聊天 · Talvimo');

    // A message in the conversation on screen is no notification, even with the tab hidden.
    await socket.sendText(a.UID, '<p>到了吗</p>');
    await page.getByText('到了吗').filter({ visible: true }).first().waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await notices(page)).toHaveLength(1);
  } finally {
    socket.close();
  }
  expect(
    await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked),
  ).toBe(0);
  expectNoProblems(watched);
  await watched.close();
});

test('the Mine tab asks for the permission only when its row is tapped', async () => {
  const a = await app.newUser('阿明');
  const watched = await openSignedIn(app, a);
  const { page, context } = watched;
  await context.addInitScript({ content: PAGE_HOOKS });
  await page.reload();
  await shown(page, 'session-page').waitFor();
  await tap(shown(page, 'home-tab-2'));
  const row = shown(page, 'notification-row');
  await row.getByText('点击开启').waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked),
  ).toBe(0);
  await context.grantPermissions(['notifications']);
  await tap(row.getByText('桌面通知'));
  await row.getByText('已开启').waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked),
  ).toBe(1);
  expectNoProblems(watched);
  await watched.close();
});
