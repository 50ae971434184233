/*
 * Drives the sign-in, registration, password reset and sign-out screens in a real browser and
 * checks them from both sides: what the page shows and stores, and what the server answers when
 * asked directly. One app instance, started before the first test, serves them all, while each
 * test opens its own page and ends by checking the problems that page collected. A page starts at
 * the key form with the agreement still open, so a test has to get through those two before it can
 * reach a login form. Tests that sign in use an account or mobile number of their own, because
 * server state carries over from one test to the next.
 */
import { makeServiceKey } from '../server/src/serviceKey';
import { api } from '../server/src/testkit';
import {
  agreeToTerms,
  button,
  connectToService,
  freeLoopbackPort,
  passCaptcha,
  passwordLogin,
  screenshot,
  shown,
  storedEntries,
  storedValue,
  submitServiceKey,
  tap,
  waitForHome,
  waitForNoLoading,
  waitForText,
} from './accountFlow';
import {
  expectNoProblems,
  FIXED_CAPTCHA,
  FIXED_SMS_CODE,
  nextMobile,
  startApp,
  type E2EApp,
} from './harness';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // `app` is still undefined if startApp failed; the `?.` keeps this teardown from adding a second
  // error on top of the real one.
  await app?.close();
});

/** A password login straight at the server, through a fresh captcha, the way the app asks. */
async function serverLogin(mobile: string, password: string) {
  // The captcha is requested for the same mobile number that logs in below, and without a token,
  // since nobody is signed in yet.
  const captcha = await api<{ id: string }>(
    app.url,
    '/api/login/captcha',
    { username: mobile },
    undefined,
    'GET',
  );
  // The id ties the typed code to the captcha just fetched, so the two requests must run in this
  // order.
  const answer = await api(app.url, '/api/login/login', {
    username: mobile,
    password,
    captcha: FIXED_CAPTCHA,
    captcha_id: captcha.body.data.id,
  });
  // Refusals are returned like successes: callers read `code`, where 0 means signed in, and `msg`
  // for the server's wording.
  return answer.body;
}

test('a new user pastes the key, agrees, signs in through the captcha and lands on home; a reload stays there', async () => {
  const user = await app.newUser('小白');
  const watched = await app.open();
  const { page } = watched;

  await connectToService(page, app.serviceKey);
  // The key became the first line: current, named "默认服务", neither deletable nor editable.
  expect(await storedValue(page, 'service_line')).toEqual([
    { name: '默认服务', api: app.url, key: app.serviceKey, openDel: false, openEdit: false },
  ]);
  expect(await storedValue(page, 'service_line_api')).toBe(app.url);
  await screenshot(page, 'account-login-form');

  await passwordLogin(page, user.mobile, user.password);
  await waitForText(page, '登录成功');
  await waitForHome(page);
  await screenshot(page, 'account-home-after-login');
  // The stored token is the server's own for this account.
  const token = await storedValue(page, 'token');
  // Checked before the String() below, which would turn a missing token into the text "undefined"
  // and send that to the server.
  expect(typeof token).toBe('string');
  const me = await api<{ UID: number }>(app.url, '/api/user/userinfo', undefined, String(token), 'GET');
  // Comparing the UID shows that the token belongs to this very account, not merely that the
  // server accepts it.
  expect(me.body.data.UID).toBe(user.UID);

  await page.reload();
  // Home must be up before the counts below: count() reads the page at once without waiting, so a
  // zero taken during loading would prove nothing.
  await waitForHome(page);
  // Straight to home: neither the key form nor the login form was put up on the way.
  expect(await page.getByTestId('mainservice-key').count()).toBe(0);
  expect(await page.getByTestId('login-mobile').count()).toBe(0);
  await screenshot(page, 'account-home-after-reload');

  expectNoProblems(watched);
  await watched.close();
});

test('signing out ends the session on the server too: the old token no longer opens anything', async () => {
  const user = await app.newUser('小退');
  const watched = await app.open();
  const { page } = watched;

  await connectToService(page, app.serviceKey);
  await passwordLogin(page, user.mobile, user.password);
  await waitForHome(page);
  // Read while still signed in, because signing out removes the token from storage and the checks
  // below need the old value.
  const token = String(await storedValue(page, 'token'));
  const profileStatus = async () =>
    (await api(app.url, '/api/user/userinfo', undefined, token, 'GET')).status;
  // Shows that the token works before signing out, so the 401 later can be put down to the
  // sign-out.
  expect(await profileStatus()).toBe(200);

  await tap(shown(page, 'home-tab-2'));
  await tap(button(page, '退出登录'));
  await waitForText(page, '确定退出登录吗？');
  await tap(button(page, '确定'));
  await page.getByTestId('login-mobile').last().waitFor();
  expect(await storedValue(page, 'token')).toBeUndefined();
  // The login form may appear before the server has dropped the session, so this asks up to 50
  // times, 100 ms apart, about five seconds in all. If the status never turns 401 the loop just
  // ends, and the check below fails showing the actual status.
  for (let i = 0; i < 50 && (await profileStatus()) !== 401; i++) await page.waitForTimeout(100);
  expect(await profileStatus()).toBe(401);

  expectNoProblems(watched);
  await watched.close();
});

test('registering a new account with the SMS code lands on home', async () => {
  // Only a number is taken here, not a user: the account has to come into being through the form.
  const mobile = nextMobile();
  const watched = await app.open();
  const { page } = watched;

  await connectToService(page, app.serviceKey);
  await tap(page.getByTestId('login-register'));
  await page.getByTestId('register-mobile').fill(mobile);
  await page.getByTestId('register-password').fill('secret123');
  await page.getByTestId('register-repassword').fill('secret123');

  const send = page.getByTestId('register-smscode-send');
  await tap(send);
  await waitForText(page, '发送成功');
  // The countdown has started, so a second tap cannot send another code.
  await expect(send.textContent()).resolves.toMatch(/^\d+秒$/);

  await page.getByTestId('register-smscode').fill(FIXED_SMS_CODE);
  await tap(button(page, '注册'));
  await passCaptcha(page);
  await waitForText(page, '注册成功');
  await waitForHome(page);
  await screenshot(page, 'account-home-after-register');

  // The account is real: it signs in on the server with the password chosen above.
  const login = await serverLogin(mobile, 'secret123');
  expect(login.code).toBe(0);

  expectNoProblems(watched);
  await watched.close();
});

test('signing in with an SMS code needs no captcha and lands on home', async () => {
  const user = await app.newUser();
  const watched = await app.open();
  const { page } = watched;

  await connectToService(page, app.serviceKey);
  await tap(page.getByTestId('login-tab-sms'));
  await page.getByTestId('login-mobile').fill(user.mobile);
  await tap(page.getByTestId('login-smscode-send'));
  await waitForText(page, '发送成功');
  await page.getByTestId('login-smscode').fill(FIXED_SMS_CODE);
  await tap(button(page, '登录'));
  await waitForText(page, '登录成功');
  await waitForHome(page);
  // No step above answers a captcha, so a login that asked for one would have stalled at the
  // dialog and never reached home.
  expect(await page.getByTestId('captcha-dialog').count()).toBe(0);

  expectNoProblems(watched);
  await watched.close();
});

test('after wrong SMS codes the server asks for a captcha: the dialog comes up and the login goes through', async () => {
  const user = await app.newUser();
  const watched = await app.open();
  const { page } = watched;

  await connectToService(page, app.serviceKey);
  await tap(page.getByTestId('login-tab-sms'));
  await page.getByTestId('login-mobile').fill(user.mobile);
  await tap(page.getByTestId('login-smscode-send'));
  await waitForText(page, '发送成功');
  // Two refusals are what bring the captcha on: 000001 and 000002 each get the error message, and
  // the correct code sent after them meets the dialog. passCaptcha waits for that dialog, so the
  // test also fails if it never comes up.
  for (const wrong of ['000001', '000002']) {
    await page.getByTestId('login-smscode').fill(wrong);
    await tap(button(page, '登录'));
    await waitForText(page, '验证码错误');
    await waitForNoLoading(page);
  }
  await page.getByTestId('login-smscode').fill(FIXED_SMS_CODE);
  await tap(button(page, '登录'));
  await passCaptcha(page);
  await waitForText(page, '登录成功');
  await waitForHome(page);

  expectNoProblems(watched);
  await watched.close();
});

test('a forgotten password is reset with the SMS code; the new one signs in, the old one no longer', async () => {
  const user = await app.newUser();
  // Has to differ from the password newUser gave the account, or the final check that the old one
  // is refused would fail.
  const newPassword = 'fresh456';
  const watched = await app.open();
  const { page } = watched;

  await connectToService(page, app.serviceKey);
  await tap(page.getByTestId('login-forget'));
  await page.getByTestId('forget-mobile').fill(user.mobile);
  await tap(page.getByTestId('forget-smscode-send'));
  await waitForText(page, '发送成功');
  await page.getByTestId('forget-smscode').fill(FIXED_SMS_CODE);
  await page.getByTestId('forget-password').fill(newPassword);
  await page.getByTestId('forget-repassword').fill(newPassword);
  await tap(button(page, '修改密码'));
  await passCaptcha(page);
  await waitForText(page, '修改成功');

  // The reset form was replaced by a fresh login form.
  await shown(page, 'login-mobile').waitFor();
  expect(await page.getByTestId('forget-mobile').count()).toBe(0);
  await passwordLogin(page, user.mobile, newPassword);
  await waitForHome(page);

  // The captcha in this request is answered correctly, so the refusal points to the old password
  // itself.
  const old = await serverLogin(user.mobile, user.password);
  expect(old.code).not.toBe(0);

  expectNoProblems(watched);
  await watched.close();
});

test('a wrong password shows the server message, stays on the login form and stores no token', async () => {
  const user = await app.newUser();
  const wrong = 'not-the-password';
  // The server's own answer to these credentials; the app must show exactly its message.
  const refusal = await serverLogin(user.mobile, wrong);
  expect(refusal.code).not.toBe(0);
  // The browser part waits for this text on the page, so it needs a real message to look for.
  expect(refusal.msg).toBeTruthy();

  const watched = await app.open();
  const { page } = watched;
  await connectToService(page, app.serviceKey);
  // Taken after connecting, which itself writes the service line. Comparing all of storage later
  // catches a token kept under any name, not just under `token`.
  const before = await storedEntries(page);

  await passwordLogin(page, user.mobile, wrong);
  await waitForText(page, refusal.msg);
  // Lets the attempt finish first, so that anything it wrote late is still seen by the storage
  // comparison below.
  await waitForNoLoading(page);
  await screenshot(page, 'account-wrong-password');
  await expect(page.getByTestId('login-mobile').isVisible()).resolves.toBe(true);
  expect(await page.getByTestId('home-tab-0').count()).toBe(0);
  expect(await storedEntries(page)).toEqual(before);

  expectNoProblems(watched);
  await watched.close();
});

test('the agreement stays until agreed, and once agreed it does not come back', async () => {
  const watched = await app.open();
  const { page } = watched;
  await page.getByTestId('mainservice-key').waitFor();

  await tap(page.getByTestId('agreement-disagree'));
  const alert = page.getByRole('alertdialog', { name: '提示' });
  await expect(alert.textContent()).resolves.toContain('必须同意协议才可以使用此应用');
  await alert.getByRole('button', { name: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
  await expect(page.getByTestId('agreement-dialog').isVisible()).resolves.toBe(true);
  // Declining leaves no entry at all, rather than a stored `false`.
  expect(await storedValue(page, 'agreement')).toBeUndefined();

  await agreeToTerms(page);
  expect(await storedValue(page, 'agreement')).toBe(true);
  // No key was submitted, so the reload leads back to the key form. Waiting for that form gives
  // the dialog its chance to appear before it is counted.
  await page.reload();
  await page.getByTestId('mainservice-key').waitFor();
  expect(await page.getByTestId('agreement-dialog').count()).toBe(0);

  expectNoProblems(watched);
  await watched.close();
});

// The first two columns fill the test title; the third picks which key is built and names the
// screenshot.
test.each([
  ['an address where nothing listens', '此服务连接不可用', 'unreachable'],
  ['no key at all, only text', '无效的服务商KEY', 'garbage'],
] as const)('a key for %s shows "%s" and stores nothing', async (_what, message, kind) => {
  // The unreachable key is well formed, so the app gets as far as trying to connect, while the
  // plain text is rejected as a key. The port is looked up inside the test, shortly before use,
  // because it is released again and could be taken by another program.
  const key =
    kind === 'unreachable'
      ? makeServiceKey(`http://127.0.0.1:${await freeLoopbackPort()}`)
      : 'this is not a service key';
  const watched = await app.open();
  const { page } = watched;
  await page.getByTestId('mainservice-key').waitFor();
  await agreeToTerms(page);
  // Agreeing is stored too, so the snapshot has to come after it to isolate what submitting the
  // key does.
  const before = await storedEntries(page);

  await submitServiceKey(page, key);
  await waitForText(page, message);
  await waitForNoLoading(page);
  await screenshot(page, `account-key-${kind}`);
  expect(await storedEntries(page)).toEqual(before);
  // The rejected text stays in the field, so a user can correct it instead of pasting it again.
  await expect(page.getByTestId('mainservice-key').inputValue()).resolves.toBe(key);

  // Nothing was kept: a reload shows the key form again.
  await page.reload();
  await page.getByTestId('mainservice-key').waitFor();

  // The browser reports the refused connection itself; nothing else may go wrong.
  const refused = 'console error: Failed to load resource: net::ERR_CONNECTION_REFUSED';
  // Matches the whole message, so any other console or page error still fails the test.
  const problems = watched.problems.filter((p) => p !== refused);
  expect(problems).toEqual([]);
  await watched.close();
});
