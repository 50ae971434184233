/*
 * Tests `LoginHandler` against fakes that write into one shared `events` list, so a single
 * comparison checks which effects ran and in what order. `setup` builds the fakes and `pwd` a
 * valid form that a case can spoil field by field. The cases go from refused input through the
 * hand-over to the captcha dialog to sign-ins that succeed or fail in both modes.
 */
import { makeSignInDeps } from '../../account/testDeps';
import { LoginHandler, type LoginForm } from './LoginHandler';

function setup(profile?: Parameters<typeof makeSignInDeps>[0]) {
  const base = makeSignInDeps(profile);
  // These push into the same array as the base fakes, so the request takes its place in the
  // sequence, between `loading:show` and the success toast.
  const api = {
    login: jest.fn(async () => {
      base.events.push('login');
      return { token: 't' };
    }),
    smsLogin: jest.fn(async () => {
      base.events.push('smsLogin');
      return { token: 't' };
    }),
  };
  return { ...base, api };
}

/**
 * Defaults to a complete password form. The SMS cases blank the password, so they would fail if
 * that mode began to require one.
 */
const pwd = (over: Partial<LoginForm> = {}): LoginForm => ({
  mode: 1,
  mobile: '13800000001',
  password: 'secret',
  smscode: '',
  ...over,
});

describe('LoginHandler', () => {
  // A captcha is passed in every row: without one, a password login would stop before the request
  // anyway and the field check would not be what is tested.
  test.each([
    ['password mode, no mobile', pwd({ mobile: '' }), '请输入手机号和密码'],
    ['password mode, no password', pwd({ password: '' }), '请输入手机号和密码'],
    ['password mode, blank mobile', pwd({ mobile: '   ' }), '请输入手机号和密码'],
    ['sms mode, no code', pwd({ mode: 2, password: '' }), '请输入手机号和验证码'],
    ['sms mode, no mobile', pwd({ mode: 2, mobile: '', smscode: '1234' }), '请输入手机号和验证码'],
  ])('%s: toast, nothing sent', async (_name, form, text) => {
    const deps = setup();
    await LoginHandler(form, deps, 'abcd', 'cid');
    expect(deps.events).toEqual(['keyboard', `toast:${text}`]);
    expect(deps.api.login).not.toHaveBeenCalled();
    expect(deps.api.smsLogin).not.toHaveBeenCalled();
  });

  test('a password of spaces is not empty: it goes on through the captcha, the server judges it', async () => {
    const deps = setup();
    await LoginHandler(pwd({ password: '  ' }), deps);
    // Reaching the captcha step proves that the empty-field check let the two spaces pass.
    expect(deps.events).toEqual(['keyboard', 'captcha:13800000001']);
  });

  test('the button without a captcha opens the captcha dialog for the mobile and sends nothing', async () => {
    const deps = setup();
    await LoginHandler(pwd(), deps);
    expect(deps.events).toEqual(['keyboard', 'captcha:13800000001']);
    expect(deps.api.login).not.toHaveBeenCalled();
  });

  test('with a captcha: login with the id as text, then the after-login sequence in order', async () => {
    // The two ids differ on purpose: `createDb:42` below shows that the database is chosen by `ID`
    // and not by `UID`.
    const deps = setup({ ID: 42, UID: 9042 });
    // The captcha id goes in as the number 15 and must reach the server as the text '15'.
    await LoginHandler(pwd(), deps, 'x7k2', 15);
    expect(deps.api.login).toHaveBeenCalledWith({
      captcha: 'x7k2',
      captcha_id: '15',
      username: '13800000001',
      password: 'secret',
    });
    // The database is installed before the socket opens, and home is pushed last, after the
    // loading indicator is gone.
    expect(deps.events).toEqual([
      'keyboard',
      'loading:show',
      'login',
      'toast:登录成功',
      'getUserInfo',
      'createDb:42',
      'setDb',
      'openSocket',
      'loading:hide',
      'push:Home',
    ]);
  });

  test('sms mode never opens the captcha and logs in with mobile and code', async () => {
    const deps = setup();
    await LoginHandler(pwd({ mode: 2, password: '', smscode: '123456' }), deps);
    expect(deps.openCaptcha).not.toHaveBeenCalled();
    expect(deps.api.smsLogin).toHaveBeenCalledWith({ mobile: '13800000001', smscode: '123456' });
    expect(deps.events.slice(-2)).toEqual(['loading:hide', 'push:Home']);
  });

  test('sms mode: when the server asks for a captcha, the dialog opens instead of a failure', async () => {
    const deps = setup();
    // The rejection replaces the fake's body for one call, so no `smsLogin` entry appears in the
    // list below. The text must equal the one the handler compares with.
    deps.api.smsLogin.mockRejectedValueOnce(new Error('请先获取图形验证码'));
    await LoginHandler(pwd({ mode: 2, password: '', smscode: '123456' }), deps);
    expect(deps.events).toEqual(['keyboard', 'loading:show', 'loading:hide', 'captcha:13800000001']);
    expect(deps.navigation.push).not.toHaveBeenCalled();
  });

  test('sms mode: the captcha from the dialog goes with the code; a wrong one is told, not asked again', async () => {
    const deps = setup();
    await LoginHandler(pwd({ mode: 2, password: '', smscode: '123456' }), deps, 'x7k2', 'c9');
    expect(deps.api.smsLogin).toHaveBeenCalledWith({
      mobile: '13800000001',
      smscode: '123456',
      captcha: 'x7k2',
      captcha_id: 'c9',
    });
    // Emptied in place, because the fakes hold this very array; a new one would receive nothing.
    deps.events.length = 0;
    deps.api.smsLogin.mockRejectedValueOnce(new Error('请先获取图形验证码'));
    await LoginHandler(pwd({ mode: 2, password: '', smscode: '123456' }), deps, 'bad', 'c10');
    // The same server text now ends in a toast, since a captcha was already given; reopening the
    // dialog is only for the first request without one.
    expect(deps.events).toEqual(['keyboard', 'loading:show', 'loading:hide', 'toast:请先获取图形验证码']);
  });

  test("a refused login shows the server's text and stays", async () => {
    const deps = setup();
    deps.api.login.mockRejectedValueOnce(new Error('密码错误'));
    await LoginHandler(pwd(), deps, 'abcd', 'c1');
    expect(deps.events).toEqual(['keyboard', 'loading:show', 'loading:hide', 'toast:密码错误']);
    expect(deps.navigation.push).not.toHaveBeenCalled();
  });

  // The second row's error has an empty text, so the handler's default wording must show instead.
  test.each([
    ['the profile is missing', null, undefined],
    ['the profile request fails without a text', { ID: 3 }, new Error('')],
  ])('%s: "登录失败", no database, no home', async (_name, profile, failure) => {
    const deps = setup(profile);
    if (failure) deps.getUserInfo.mockRejectedValueOnce(failure);
    await LoginHandler(pwd(), deps, 'abcd', 'c1');
    // Only the tail is compared, since the success toast comes earlier, before the profile is
    // requested.
    expect(deps.events.slice(-2)).toEqual(['loading:hide', 'toast:登录失败']);
    expect(deps.setDatabaseInstance).not.toHaveBeenCalled();
    expect(deps.navigation.push).not.toHaveBeenCalled();
  });

  test('a database that cannot be opened is a failure too', async () => {
    const deps = setup();
    // The cast gets past the type to play a database that did not open.
    deps.createDatabaseForUser.mockReturnValueOnce(undefined as never);
    await LoginHandler(pwd(), deps, 'abcd', 'c1');
    expect(deps.events.slice(-2)).toEqual(['loading:hide', 'toast:登录失败']);
    expect(deps.navigation.push).not.toHaveBeenCalled();
  });
});
