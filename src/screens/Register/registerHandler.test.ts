import { makeSignInDeps } from '../../account/testDeps';
import { registerHandler, type RegisterForm } from './registerHandler';

function setup() {
  const base = makeSignInDeps({ ID: 11, UID: 5011 });
  const api = {
    register: jest.fn(async () => {
      base.events.push('register');
      return { token: 't' };
    }),
  };
  return { ...base, api };
}

const full: RegisterForm = {
  mobile: '13900000002',
  password: 'pw1',
  repassword: 'pw1',
  smscode: '888888',
};

describe('registerHandler', () => {
  test.each([
    ['mobile empty', { mobile: '' }, '请输入手机号和密码'],
    ['password empty', { password: '', repassword: '' }, '请输入手机号和密码'],
    ['passwords differ, even without a code', { repassword: 'pw2', smscode: '' }, '两次密码不一致'],
    ['code empty', { smscode: '' }, '请输入验证码'],
  ])('%s: only the first failing check is shown', async (_name, over, text) => {
    const deps = setup();
    await registerHandler({ ...full, ...over }, deps, 'abcd', 'c');
    expect(deps.events).toEqual(['keyboard', `toast:${text}`]);
  });

  test('a password of spaces is not empty: the captcha opens, the server judges it', async () => {
    const deps = setup();
    await registerHandler({ ...full, password: '  ', repassword: '  ' }, deps);
    expect(deps.events).toEqual(['keyboard', 'captcha:13900000002']);
  });

  test('all fields filled: the captcha opens first and nothing is sent', async () => {
    const deps = setup();
    await registerHandler(full, deps);
    expect(deps.events).toEqual(['keyboard', 'captcha:13900000002']);
    expect(deps.api.register).not.toHaveBeenCalled();
  });

  test('with a captcha: register, clear the keys once more, then profile, database, home', async () => {
    const deps = setup();
    await registerHandler(full, deps, 'q1w2', 8);
    expect(deps.api.register).toHaveBeenCalledWith({
      username: '13900000002',
      password: 'pw1',
      smscode: '888888',
      code: '888888',
      captcha: 'q1w2',
      captcha_id: '8',
    });
    expect(deps.events).toEqual([
      'keyboard',
      'loading:show',
      'register',
      'toast:注册成功',
      'clearUserKeys',
      'getUserInfo',
      'createDb:11',
      'setDb',
      'openSocket',
      'loading:hide',
      'push:Home',
    ]);
  });

  test.each([
    ['the server text', new Error('验证码错误'), '验证码错误'],
    ['no text', new Error(''), '注册失败'],
  ])('a failure shows %s and stays', async (_name, failure, text) => {
    const deps = setup();
    deps.api.register.mockRejectedValueOnce(failure);
    await registerHandler(full, deps, 'q1w2', 8);
    expect(deps.events.slice(-2)).toEqual(['loading:hide', `toast:${text}`]);
    expect(deps.navigation.push).not.toHaveBeenCalled();
  });

  test('the profile failing after an accepted registration keeps the screen', async () => {
    const deps = setup();
    deps.getUserInfo.mockRejectedValueOnce(new Error('请求失败'));
    await registerHandler(full, deps, 'q1w2', 8);
    expect(deps.events.slice(-2)).toEqual(['loading:hide', 'toast:请求失败']);
    expect(deps.navigation.push).not.toHaveBeenCalled();
  });
});
