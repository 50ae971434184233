/*
 * Renders the login screen in a test stack with fake services and drives it as a user would,
 * through typing and taps. The checks cover the cleanup on opening, both login modes, refusal by
 * the server, the agreement tick and the SMS countdown. Storage is the app's own shared module, so
 * it is reset before each test, and open has to run before any field can be filled.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { makeServices, renderStack } from '../../account/testRender';
import { storage } from '../../storage';
import Login from './index';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storage.clear();
  storage.set('agreement', true);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Mounts Login as the first route. The listed names are the routes it can move to, and arriving at
 * one is recognised by a text such as "screen:Home".
 */
async function open() {
  const fake = makeServices();
  await renderStack(fake.services, { Login }, 'Login', [
    'Home',
    'Service',
    'Forget',
    'Register',
    'Ysxy',
    'Yhxy',
  ]);
  return fake;
}

async function fill(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('Login screen', () => {
  // User 50 is chosen because its key "user_50_userinfo" also begins with "user_5". Clearing by a
  // prefix that lacks the closing underscore would remove it and fail this test.
  test("opening it closes the socket and clears only the previous user's keys", async () => {
    storage.user.setUserId(5);
    storage.user.set('userinfo', { ID: 5 });
    storage.set('user_50_userinfo', 'other user');
    const fake = await open();
    expect(fake.services.ws.close).toHaveBeenCalledTimes(1);
    expect(storage.user.get('userinfo')).toBeUndefined();
    expect(storage.get('user_50_userinfo')).toBe('other user');
    // Only the user's data goes; the remembered user id stays.
    expect(storage.user.getUserId()).toBe(5);
  });

  test('password login passes the captcha, then lands on home with the database installed', async () => {
    const fake = await open();
    await fill('login-mobile', '13800000001');
    await fill('login-password', 'secret');
    await fireEvent.press(screen.getByText('登录'));
    // The first press must stop at the captcha, so no login request may exist yet.
    expect(fake.services.api.login).not.toHaveBeenCalled();
    expect(await screen.findByText('图片验证码')).toBeOnTheScreen();
    expect(fake.services.api.getCaptcha).toHaveBeenCalledWith({ username: '13800000001' });
    expect(await screen.findByTestId('captcha-image')).toBeOnTheScreen();
    await fill('captcha-input', 'ab12');
    await fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('screen:Home')).toBeOnTheScreen();
    // The id arrives as the text '31', next to the code typed into the dialog.
    expect(fake.services.api.login).toHaveBeenCalledWith({
      captcha: 'ab12',
      captcha_id: '31',
      username: '13800000001',
      password: 'secret',
    });
    expect(fake.services.createDatabaseForUser).toHaveBeenCalledWith(7);
    expect(fake.services.setDatabaseInstance).toHaveBeenCalledWith({ id: 7 });
    expect(fake.toasts).toEqual(['登录成功']);
  });

  // One press per mode, each with just the mobile number filled in. The number survives the switch
  // of tab, so the second message is caused by the missing code.
  test('empty fields are refused before anything is sent, per mode', async () => {
    const fake = await open();
    await fill('login-mobile', '13800000001');
    await fireEvent.press(screen.getByText('登录'));
    await fireEvent.press(screen.getByText('验证码登录'));
    expect(screen.queryByTestId('login-password')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByText('登录'));
    expect(fake.toasts).toEqual(['请输入手机号和密码', '请输入手机号和验证码']);
    // Refusal has to come before the captcha step, not merely before login.
    expect(fake.services.api.getCaptcha).not.toHaveBeenCalled();
  });

  test('SMS login never shows the captcha', async () => {
    const fake = await open();
    await fireEvent.press(screen.getByText('验证码登录'));
    await fill('login-mobile', '13800000001');
    await fill('login-smscode', '123456');
    await fireEvent.press(screen.getByText('登录'));
    expect(await screen.findByText('screen:Home')).toBeOnTheScreen();
    expect(screen.queryByText('图片验证码')).not.toBeOnTheScreen();
    expect(fake.services.api.smsLogin).toHaveBeenCalledWith({
      mobile: '13800000001',
      smscode: '123456',
    });
  });

  test("a wrong password shows the server's text and the screen stays", async () => {
    const fake = await open();
    // Rejects the first call only; later calls fall back to the normal fake answer.
    fake.services.api.login.mockRejectedValueOnce(new Error('账号或密码错误'));
    await fill('login-mobile', '13800000001');
    await fill('login-password', 'wrong');
    await fireEvent.press(screen.getByText('登录'));
    await screen.findByTestId('captcha-input');
    await fill('captcha-input', 'abcd');
    await fireEvent.press(screen.getByText('确定'));
    expect(fake.toasts).toEqual(['账号或密码错误']);
    // A failed login must also take the loading indicator away, or it would stay over the form.
    expect(fake.services.loading.hide).toHaveBeenCalled();
    expect(screen.queryByText('screen:Home')).not.toBeOnTheScreen();
    // A second try goes through a fresh captcha again.
    await fireEvent.press(screen.getByText('登录'));
    expect(await screen.findByText('图片验证码')).toBeOnTheScreen();
    // One captcha request for each press of the login button: a used captcha is not kept for the
    // second try.
    expect(fake.services.api.getCaptcha).toHaveBeenCalledTimes(2);
  });

  test('the links open their screens', async () => {
    await open();
    await fireEvent.press(screen.getByText('立即注册'));
    expect(await screen.findByText('screen:Register')).toBeOnTheScreen();
  });

  // Login goes on to the captcha with the tick removed, which shows that the tick does not block
  // it.
  test('the tick starts ticked and only toggles its picture', async () => {
    const fake = await open();
    const tick = screen.getByRole('checkbox');
    expect(tick).toBeChecked();
    await fireEvent.press(tick);
    expect(tick).not.toBeChecked();
    await fill('login-mobile', '1');
    await fill('login-password', '2');
    await fireEvent.press(screen.getByText('登录'));
    expect(await screen.findByText('图片验证码')).toBeOnTheScreen();
    expect(fake.toasts).toEqual([]);
  });

  test('the SMS button counts down 60秒 … 1秒, then "获取验证码"; a double tap sends once', async () => {
    // The clock is faked before the screen opens, so its timers can be moved forward by hand. The
    // finally block restores the real clock even when a check fails, which keeps later tests from
    // hanging.
    jest.useFakeTimers();
    try {
      const fake = await open();
      await fireEvent.press(screen.getByText('验证码登录'));
      await fireEvent.press(screen.getByText('获取验证码'));
      // Without a mobile number the press only shows a message and starts no countdown, so the
      // button still works once the number is filled in.
      expect(fake.toasts).toEqual(['请输入手机号']);
      await fill('login-mobile', '13800000001');
      const button = screen.getByTestId('login-smscode-send');
      await fireEvent.press(button);
      // The second tap comes before any time has passed and must not send another code.
      await fireEvent.press(button);
      expect(fake.services.api.sendMobileCode).toHaveBeenCalledTimes(1);
      expect(fake.services.api.sendMobileCode).toHaveBeenCalledWith({ mobile: '13800000001' });
      expect(screen.getByText('60秒')).toBeOnTheScreen();
      // 60 − 59 = 1, the last second in which the button is still locked; the press that follows
      // confirms it. One more second completes the minute and brings back the original label.
      await act(() => jest.advanceTimersByTime(59_000));
      expect(screen.getByText('1秒')).toBeOnTheScreen();
      await fireEvent.press(button);
      expect(fake.services.api.sendMobileCode).toHaveBeenCalledTimes(1);
      await act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText('获取验证码')).toBeOnTheScreen();
      expect(fake.toasts).toEqual(['请输入手机号', '发送成功']);
    } finally {
      jest.useRealTimers();
    }
  });
});
