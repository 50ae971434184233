// A wide browser window shows the session list and the open conversation side by side; a
// phone-sized one keeps one screen at a time. The browser's back and forward work in both.
import type { Locator, Page } from 'playwright-core';

import { befriend, type TestUser } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** A user with `count` friends who each wrote once, so the session list is longer than a window. */
async function userWithFriends(count: number): Promise<{ me: TestUser; friends: TestUser[] }> {
  const me = await app.newUser('阿明');
  const friends: TestUser[] = [];
  for (let i = 0; i < count; i += 1) {
    const friend = await app.newUser(`朋友${i + 1}`);
    await befriend(app.url, me, friend);
    const socket = await ChatSocket.open(app, friend);
    await socket.sendText(me.UID, `<p>第${i + 1}条</p>`);
    socket.close();
    friends.push(friend);
  }
  return { me, friends };
}

/** How far the session list is scrolled (the first scrolling element in it). */
async function scrollTopOf(page: Page): Promise<number> {
  return shown(page, 'session-page').evaluate((root) => {
    const scrollers = [root, ...Array.from(root.querySelectorAll('div'))].filter(
      (el) => el.scrollHeight > el.clientHeight + 1,
    );
    return scrollers.length ? scrollers[0].scrollTop : -1;
  });
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

test('at 1280x800 the list stays on the left, keeping its scroll and selection, while conversations open on the right', async () => {
  const { me, friends } = await userWithFriends(14);
  const watched = await openSignedIn(app, me, { desktop: { width: 1280, height: 800 } });
  const { page } = watched;
  const list = shown(page, 'list-pane');
  await list.waitFor();
  await shown(page, 'detail-idle').waitFor();
  expect(await box(list)).toEqual({ x: 0, y: 0, width: 400, height: 800 });
  const detail = await box(shown(page, 'detail-pane'));
  expect([detail.x, detail.width]).toEqual([400, 880]);

  // The oldest conversation is at the bottom: scroll the list to it.
  const oldest = friends[0];
  const row = shown(page, `session-row-1-${oldest.UID}`);
  await row.waitFor({ state: 'attached' });
  await list.hover();
  await page.mouse.wheel(0, 2000);
  await page.waitForTimeout(300);
  const scrolled = await scrollTopOf(page);
  expect(scrolled).toBeGreaterThan(0);
  await tap(row);

  const chat = shown(page, 'friend-chat');
  await chat.waitFor();
  await chat.getByText('第1条').first().waitFor();
  const chatBox = await box(chat);
  expect([chatBox.x, chatBox.width]).toEqual([400, 880]);
  // The list is still there, where it was, with the open conversation marked.
  expect(await box(list)).toEqual({ x: 0, y: 0, width: 400, height: 800 });
  expect(await scrollTopOf(page)).toBe(scrolled);
  await expect(row.getAttribute('aria-current')).resolves.toBe('true');
  expect(pathOf(page)).toBe(`/chat/${oldest.UID}`);
  await screenshot(page, 'wide-two-pane');

  // Another conversation from the list, then back and forward through both.
  const newest = friends[friends.length - 1];
  await page.mouse.wheel(0, -4000);
  await tap(shown(page, `session-row-1-${newest.UID}`));
  await shown(page, 'friend-chat').getByText(`第${friends.length}条`).first().waitFor();
  expect(pathOf(page)).toBe(`/chat/${newest.UID}`);
  await page.goBack();
  await shown(page, 'friend-chat').getByText('第1条').first().waitFor();
  expect(pathOf(page)).toBe(`/chat/${oldest.UID}`);
  await page.goBack();
  await shown(page, 'detail-idle').waitFor();
  expect(pathOf(page)).toBe('/home');
  await expect(row.getAttribute('aria-current')).resolves.toBe(null);
  await page.goForward();
  await shown(page, 'friend-chat').getByText('第1条').first().waitFor();
  expect(await box(list)).toEqual({ x: 0, y: 0, width: 400, height: 800 });
  expectNoProblems(watched);
  await watched.close();
});

test('at 390x844 the phone layout stays: a conversation covers the list, and back returns to it', async () => {
  const { me, friends } = await userWithFriends(2);
  const phone = await openSignedIn(app, me);
  const { page } = phone;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  await shown(page, 'session-page').waitFor();
  expect(await page.getByTestId('list-pane').count()).toBe(0);
  expect(await box(shown(page, 'session-page'))).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await tap(shown(page, `session-row-1-${friends[0].UID}`));
  const chat = shown(page, 'friend-chat');
  await chat.getByText('第1条').first().waitFor();
  expect(await box(chat)).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await expect(shown(page, 'session-page').count()).resolves.toBe(0);
  await screenshot(page, 'phone-conversation');
  await page.goBack();
  await shown(page, 'session-page').waitFor();
  expect(pathOf(page)).toBe('/home');
  await screenshot(page, 'phone-session-list');
  expectNoProblems(phone);
  await phone.close();
});
