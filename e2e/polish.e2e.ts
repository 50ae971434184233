// What a new user meets in the web build: previews, the key form, failures told once, the
// connection bar, empty lists and a friend who is gone.
import type { Locator, Page } from 'playwright-core';

import { makeServiceKey } from '../server/src/serviceKey';
import { api, befriend, registerUser, type TestUser } from '../server/src/testkit';
import { agreeToTerms, connectToService, submitServiceKey, waitForHome } from './accountFlow';
import { launchBrowser, type BrowserSession } from './browser';
import { ServerProcess } from './faults/serverProcess';
import {
  expectNoProblems,
  FIXED_CAPTCHA,
  FIXED_SMS_CODE,
  nextMobile,
  startApp,
  type E2EApp,
} from './harness';
import { recordToasts } from './page';
import { ChatSocket, button, openSignedIn, screenshot, shown, tap } from './session';

/**
 * The tests outside the describe block share this app. Each one that needs accounts makes new ones
 * and finds rows by UID, so a nickname used again, such as 阿明, does no harm.
 */
let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Waits for the toast to come to rest, then checks that it covers none of `targets`. */
async function expectToastClearOf(page: Page, targets: Locator[]): Promise<void> {
  const toast = page.getByTestId('toast-text').first();
  let box = await toast.boundingBox();
  // Up to 50 readings, 100 ms apart. Two in a row less than half a pixel apart in height mean the
  // toast is at rest; if it never settles, the last reading is used.
  for (let i = 0; i < 50; i += 1) {
    await page.waitForTimeout(100);
    const next = await toast.boundingBox();
    if (box && next && Math.abs(next.y - box.y) < 0.5) break;
    box = next;
  }
  // boundingBox gives null for an element that is not visible, so a toast that vanished during the
  // loop ends here and not as a false "no overlap".
  if (!box) throw new Error('no toast shown');
  for (const target of targets) {
    const t = await target.boundingBox();
    if (!t) throw new Error('target not shown');
    // Two boxes overlap only if they cross on both axes. The comparisons are strict, so touching
    // edges are allowed: a toast ending at y = 100 does not overlap a button starting at 100.
    const overlap =
      box.y < t.y + t.height && t.y < box.y + box.height && box.x < t.x + t.width && t.x < box.x + box.width;
    // The target's text is on both sides only so that a failure names the covered element.
    expect({ target: await target.textContent(), overlap }).toEqual({
      target: await target.textContent(),
      overlap: false,
    });
  }
}

/**
 * Polls every 100 ms. The check runs before the deadline is looked at, so it runs at least once,
 * and a slow check can pass the limit. An error thrown by the check ends the wait at once.
 */
async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 20000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a preview with "&" and "<" shows them as written, and the message keeps its HTML', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await shown(page, 'session-page').waitFor();

  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>汤姆 &amp; 杰瑞 &lt;3 &#128512;</p>');
  } finally {
    socket.close();
  }
  const preview = shown(page, `session-preview-1-${b.UID}`);
  await preview.waitFor();
  // textContent is a single reading, so it is polled until the entities are decoded; &#128512; is
  // the decimal code of 😀.
  await until(async () => (await preview.textContent()) === '汤姆 & 杰瑞 <3 😀', 'the decoded preview');
  await screenshot(page, 'polish-preview-entities');

  const stored = await api<{ content: string }[]>(
    app.url,
    '/api/session/privateMessagesv2',
    { direction: 'after', last_id: 0, size: 20, target_id: b.UID },
    a.token,
  );
  // Decoding belongs to the preview alone: the server must still hold the entities exactly as
  // sent.
  expect(stored.body.data.map((m) => m.content)).toContain('<p>汤姆 &amp; 杰瑞 &lt;3 &#128512;</p>');
  expectNoProblems(watched);
  await watched.close();
});

test('the key form: an empty key says what is missing, a key pasted with spaces and a line break connects', async () => {
  const watched = await app.open();
  const { page } = watched;
  await page.getByTestId('mainservice-key').waitFor();
  await agreeToTerms(page);
  // Recording starts before the first tap, so the check for the invalid-key toast below covers
  // both the empty and the pasted key.
  const toasts = await recordToasts(page);

  await tap(button(page, '下一步'));
  await page.getByText('请输入服务商KEY', { exact: true }).first().waitFor();
  // The toast does not cover the button the user just pressed.
  await expectToastClearOf(page, [button(page, '下一步')]);
  await screenshot(page, 'polish-key-empty');

  await submitServiceKey(page, `  ${app.serviceKey}\n`);
  await page.getByText('连接成功', { exact: true }).first().waitFor();
  await page.getByTestId('login-mobile').waitFor();
  expect(await toasts()).not.toContain('无效的服务商KEY');
  await screenshot(page, 'polish-key-pasted');
  expectNoProblems(watched);
  await watched.close();
});

// These tests kill their server, so they run one of their own and leave the shared app untouched.
describe('with a server process that can be stopped', () => {
  let server: ServerProcess;
  let browser: BrowserSession;

  beforeAll(async () => {
    server = await ServerProcess.launch();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  beforeEach(async () => {
    // A test may end with the server killed, as the first one does; the next needs it up again.
    if (!server.running) await server.start();
  });

  // A function, because server and browser are set only in beforeAll, after this block's body has
  // run.
  const address = () => ({ url: server.url, serviceKey: makeServiceKey(server.url), browser });

  test('a request to a stopped server shows one toast, in Chinese', async () => {
    const watched = await browser.newPage();
    const { page } = watched;
    await page.goto(server.url + '/');
    await connectToService(page, makeServiceKey(server.url));
    await tap(page.getByTestId('login-register'));
    await page.getByTestId('register-mobile').fill(nextMobile());
    // The recorder skips a toast already up and starts after connecting, so the exact list checked
    // below holds only what the failed request caused.
    const toasts = await recordToasts(page);

    await server.kill();
    await tap(page.getByTestId('register-smscode-send'));
    await page.getByText('网络连接失败，请检查网络设置', { exact: true }).first().waitFor();
    await expectToastClearOf(page, [page.getByTestId('register-smscode-send'), button(page, '注册')]);
    await screenshot(page, 'polish-one-toast');
    // Long enough for a caller's second toast to have come, had there been one.
    await page.waitForTimeout(1500);
    // The recorder adds an entry for each toast put up, even with the same text, so a repeat would
    // make this list longer and fail.
    expect(await toasts()).toEqual(['网络连接失败，请检查网络设置']);

    // The browser reports the refused requests itself; nothing else may have gone wrong.
    const others = watched.problems.filter((p) => !p.includes('net::ERR_CONNECTION_REFUSED'));
    expect(others).toEqual([]);
    await watched.close();
  });

  test('the bar shows while the server is gone and goes when it is back', async () => {
    // The account has to exist on this block's server, so it is registered there and not through
    // app.
    const user: TestUser = await registerUser(server.url, {
      mobile: nextMobile(),
      nickname: '阿明',
      captcha: FIXED_CAPTCHA,
      smsCode: FIXED_SMS_CODE,
    });
    const watched = await openSignedIn(address(), user);
    const { page } = watched;
    await waitForHome(page);
    const bar = page.getByTestId('connection-bar');
    // Connected: no bar, also after the grace period.
    await page.waitForTimeout(2500);
    // count() does not wait as waitFor does, which is why the fixed pause comes first.
    expect(await bar.count()).toBe(0);

    await server.kill();
    await bar.waitFor({ timeout: 20000 });
    await expect(bar.textContent()).resolves.toBe('连接已断开，正在重连…');
    await screenshot(page, 'polish-connection-bar');

    await server.start();
    // The page is not reloaded, so the bar can only go if the page reconnects by itself.
    await bar.waitFor({ state: 'detached', timeout: 30000 });
    await waitForHome(page);
    await screenshot(page, 'polish-connection-back');

    // Attempts to reconnect while the server is down also log WebSocket failures, so those are
    // expected here as well.
    const others = watched.problems.filter(
      (p) => !p.includes('net::ERR_CONNECTION_REFUSED') && !p.includes('WebSocket connection to'),
    );
    expect(others).toEqual([]);
    await watched.close();
  });
});

test('a new user sees empty lists that lead to adding a friend', async () => {
  const a = await app.newUser('新人');
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const sessions = shown(page, 'session-empty');
  await sessions.waitFor();
  await expect(sessions.textContent()).resolves.toContain('还没有会话');
  await screenshot(page, 'polish-empty-home');
  await tap(sessions.getByRole('button', { name: '添加好友' }));
  await shown(page, 'searchuser-input').waitFor();
  // The search screen covers the home tabs, so it is left before the next tab is tapped.
  await tap(button(page, '返回'));

  await tap(shown(page, 'home-tab-1'));
  const friends = shown(page, 'contacts-empty');
  await friends.waitFor();
  await expect(friends.textContent()).resolves.toContain('还没有好友');
  await screenshot(page, 'polish-empty-contacts');
  await tap(friends.getByRole('button', { name: '添加好友' }));
  await shown(page, 'searchuser-input').waitFor();
  await tap(button(page, '返回'));

  await tap(shown(page, 'contacts-subtab-groups'));
  await shown(page, 'groups-empty').waitFor();
  await screenshot(page, 'polish-empty-groups');
  expectNoProblems(watched);
  await watched.close();
});

test('a friend who removed me leaves the contacts list and its letter index', async () => {
  const a = await app.newUser('阿明');
  const gone = await app.newUser('王五');
  // The friend who stays keeps the list from being empty and gives the test a row to wait for
  // before it looks for the missing one.
  const stays = await app.newUser('李四');
  await befriend(app.url, a, gone);
  await befriend(app.url, a, stays);
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await waitForHome(page);
  await tap(shown(page, 'home-tab-1'));
  await shown(page, `contact-row-${gone.UID}`).waitFor();
  await shown(page, 'contact-letter-W').waitFor();
  await screenshot(page, 'polish-contacts-before');

  // Sent with the other user's token and a's UID: the removal comes from the friend's side, and
  // a's page does nothing.
  const removed = await api(app.url, '/api/contact/deleteFriend', { uid: a.UID }, gone.token);
  expect(removed.body.code).toBe(0);
  // The list asks the server again when it is shown again.
  await tap(shown(page, 'contacts-subtab-groups'));
  await tap(shown(page, 'contacts-subtab-friends'));
  await shown(page, `contact-row-${stays.UID}`).waitFor();
  // The old row may still be drawn while the fresh list is on its way, so this waits for it to go.
  // The letter is counted once, without waiting, and relies on that.
  await shown(page, `contact-row-${gone.UID}`).waitFor({ state: 'hidden' });
  expect(await shown(page, 'contact-letter-W').count()).toBe(0);
  await screenshot(page, 'polish-contacts-after');

  // A reload reads the local store first: the friend stays gone there too.
  await page.reload();
  await waitForHome(page);
  await tap(shown(page, 'home-tab-1'));
  await shown(page, `contact-row-${stays.UID}`).waitFor();
  // No visibility filter here, unlike shown(): not even a hidden copy of the row may be in the
  // page.
  expect(await page.getByTestId(`contact-row-${gone.UID}`).count()).toBe(0);
  expectNoProblems(watched);
  await watched.close();
});

test('the remark dialog marks its field in the app colour, not with the browser ring', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await waitForHome(page);
  await tap(shown(page, 'home-tab-1'));
  await tap(shown(page, `contact-row-${b.UID}`));
  await tap(shown(page, 'contactinfo-edit-remark'));
  const field = page.getByTestId('input-dialog-field').filter({ visible: true });
  await field.waitFor();
  // The outline and border colour are those of the focused state, so focus is set before they are
  // read.
  await field.focus();
  const look = await field.evaluate((el) => {
    const s = getComputedStyle(el);
    return { outline: s.outlineStyle, border: s.borderTopColor };
  });
  expect(look).toEqual({ outline: 'none', border: 'rgb(104, 137, 220)' });
  // After the dialog's fade-in.
  await page.waitForTimeout(500);
  await screenshot(page, 'polish-remark-dialog');
  expectNoProblems(watched);
  await watched.close();
});
