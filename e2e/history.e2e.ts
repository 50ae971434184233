// The browser's back and forward never cross the sign-in line nor bring back what the user left:
// sign-in, registration and a password reset replace the history, and leaving a group or
// deleting a friend takes their screens out of it.
import type { Page } from 'playwright-core';

import { befriend, call, type TestUser } from '../server/src/testkit';
import {
  connectToService,
  passCaptcha,
  passwordLogin,
  storedValue,
  waitForHome,
  waitForText,
} from './accountFlow';
import { openGroup } from './groupSteps';
import { expectNoProblems, FIXED_SMS_CODE, nextMobile, startApp, type E2EApp } from './harness';
import { button, ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const inApp = (page: Page) => new URL(page.url()).origin === app.url;

/** After one step of history: none of these screens shows, and the sign-in is as it was. */
async function expectNoneOf(page: Page, testIds: string[], token: unknown): Promise<void> {
  // A step to a stale entry may show it for a moment before the app moves on: let it settle.
  await page.waitForTimeout(800);
  if (inApp(page)) {
    for (const id of testIds) expect({ id, shown: await shown(page, id).count() }).toEqual({ id, shown: 0 });
    expect(await storedValue(page, 'token')).toBe(token);
  }
}

/** Back, then forward again: neither shows any of `testIds`; the app ends on `landing`. */
async function expectNoWayBack(page: Page, testIds: string[], landing: string): Promise<void> {
  const token = await storedValue(page, 'token');
  const userinfo = await storedValue(
    page,
    `user_${String(await storedValue(page, 'current_user_id'))}_userinfo`,
  );
  await page.goBack();
  await expectNoneOf(page, testIds, token);
  await page.goForward();
  await expectNoneOf(page, testIds, token);
  await shown(page, landing).waitFor();
  // Nothing ended the session on the way: the per-user keys are still there.
  expect(
    await storedValue(page, `user_${String(await storedValue(page, 'current_user_id'))}_userinfo`),
  ).toEqual(userinfo);
}

/**
 * Waits until every history entry ahead of the current one is a copy of it: the app cuts the
 * forward entries a moment after the screen shows, and a step meanwhile could name an entry that
 * is gone by the time the browser goes there. An app that never cuts them fails here.
 */
async function untilNothingAhead(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let ahead: string[] = [];
    for (const deadline = Date.now() + 5000; Date.now() < deadline; await page.waitForTimeout(50)) {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      const here = entries[currentIndex].url;
      ahead = entries.slice(currentIndex + 1).flatMap((entry) => (entry.url === here ? [] : [entry.url]));
      if (ahead.length === 0) return;
    }
    expect({ ahead }).toEqual({ ahead: [] });
  } finally {
    await cdp.detach();
  }
}

const SIGNED_OUT_FORMS = ['login-mobile', 'register-mobile', 'forget-mobile', 'mainservice-key'];

test('back after signing in does not bring the login form back', async () => {
  const user = await app.newUser('小白');
  const watched = await app.open();
  const { page } = watched;
  await connectToService(page, app.serviceKey);
  await passwordLogin(page, user.mobile, user.password);
  await waitForHome(page);
  await expectNoWayBack(page, SIGNED_OUT_FORMS, 'session-page');
  expectNoProblems(watched);
  await watched.close();
});

test('back after registering from the login form does not bring either form back', async () => {
  const watched = await app.open();
  const { page } = watched;
  await connectToService(page, app.serviceKey);
  await tap(page.getByTestId('login-register'));
  await page.getByTestId('register-mobile').fill(nextMobile());
  await page.getByTestId('register-password').fill('secret123');
  await page.getByTestId('register-repassword').fill('secret123');
  await tap(page.getByTestId('register-smscode-send'));
  await waitForText(page, '发送成功');
  await page.getByTestId('register-smscode').fill(FIXED_SMS_CODE);
  await tap(button(page, '注册'));
  await passCaptcha(page);
  await waitForHome(page);
  await expectNoWayBack(page, SIGNED_OUT_FORMS, 'session-page');
  await screenshot(page, 'history-after-register');
  expectNoProblems(watched);
  await watched.close();
});

test('after a password reset the history holds one login form', async () => {
  const user = await app.newUser();
  const watched = await app.open();
  const { page } = watched;
  await connectToService(page, app.serviceKey);
  await tap(page.getByTestId('login-forget'));
  await page.getByTestId('forget-mobile').fill(user.mobile);
  await tap(page.getByTestId('forget-smscode-send'));
  await waitForText(page, '发送成功');
  await page.getByTestId('forget-smscode').fill(FIXED_SMS_CODE);
  await page.getByTestId('forget-password').fill('fresh456');
  await page.getByTestId('forget-repassword').fill('fresh456');
  await tap(button(page, '修改密码'));
  await passCaptcha(page);
  await shown(page, 'login-mobile').waitFor();
  // Back leaves the app: no second login form, no "请先登录" on the way.
  await page.goBack();
  await page.waitForTimeout(500);
  expect(inApp(page)).toBe(false);
  await page.goForward();
  await shown(page, 'login-mobile').waitFor();
  await passwordLogin(page, user.mobile, 'fresh456');
  await waitForHome(page);
  expectNoProblems(watched);
  await watched.close();
});

async function groupWith(owner: TestUser, member: TestUser): Promise<number> {
  await befriend(app.url, owner, member);
  const group = await call<{ ID: number }>(
    app.url,
    '/api/group/create',
    { name: '周末爬山', join_type: 0, introduce: '' },
    owner.token,
  );
  const gid = Number(group.ID);
  await call(app.url, '/api/group/inviteGroup', { group_id: gid, user_ids: [member.ID] }, owner.token);
  return gid;
}

test('a group left with "退出群聊" does not come back with back or forward', async () => {
  const owner = await app.newUser('群主老王');
  const member = await app.newUser('阿明');
  const gid = await groupWith(owner, member);
  const watched = await openSignedIn(app, member);
  const { page } = watched;
  await waitForHome(page);
  await openGroup(page, gid);
  await tap(shown(page, 'chat-header-more'));
  await tap(button(page, '退出群聊'));
  await tap(button(page, '确定'));
  await shown(page, 'session-page').waitFor();
  await untilNothingAhead(page);
  // Forward first (nothing of the group lies ahead), then back and forward again.
  await page.goForward();
  await expectNoneOf(page, ['group-chat', 'group-more'], await storedValue(page, 'token'));
  await expectNoWayBack(page, ['group-chat', 'group-more'], 'session-page');
  await expect(page.getByText('群聊不存在').count()).resolves.toBe(0);
  expectNoProblems(watched);
  await watched.close();
});

test('a friend deleted from the details: back goes home, not into the conversation', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>再见</p>');
  } finally {
    socket.close();
  }
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await waitForHome(page);
  await tap(shown(page, `session-row-1-${b.UID}`));
  await shown(page, 'friend-chat').waitFor();
  await tap(shown(page, 'chat-header-more'));
  await tap(button(page, '删除联系人'));
  await tap(button(page, '确定'));
  await shown(page, 'contactinfo-add').waitFor();
  await screenshot(page, 'history-friend-deleted');
  await page.goBack();
  await shown(page, 'session-page').waitFor();
  expect(await shown(page, 'friend-chat').count()).toBe(0);
  expectNoProblems(watched);
  await watched.close();
});
