/*
 * Checks resetPassword without rendering a screen. The fakes write what happens into one events
 * list, so a single comparison covers both which steps ran and in what order. The cases follow the
 * function's path: refused forms, the captcha step, the request, and its failure.
 */
import { makeSignInDeps } from '../../account/testDeps';
import { resetPassword, type ForgetForm } from './resetPassword';

function setup() {
  const base = makeSignInDeps();
  const api = {
    forgetPassword: jest.fn(async () => {
      // Recorded beside the loading, toast and navigation events, so the test can place the
      // request between them.
      base.events.push('forget');
      return null;
    }),
  };
  return { ...base, api };
}

const full: ForgetForm = { mobile: '13700000003', password: 'n1', repassword: 'n1', smscode: '246810' };
const ALL = '请输入手机号、验证码、密码和确认密码';

describe('resetPassword', () => {
  // Each row spoils one field of a valid form. A captcha is supplied as well, so only the form
  // check can be what stops the call.
  test.each([
    ['mobile empty', { mobile: '' }, ALL],
    ['code empty', { smscode: '' }, ALL],
    ['password empty', { password: '' }, ALL],
    ['repeat empty', { repassword: '' }, ALL],
    ['passwords differ', { repassword: 'n2' }, '两次密码不一致'],
  ])('%s', async (_name, over, text) => {
    const deps = setup();
    await resetPassword({ ...full, ...over }, deps, 'abcd', 'c');
    expect(deps.events).toEqual(['keyboard', `toast:${text}`]);
  });

  test('a password of spaces is not empty: the captcha opens, the server judges it', async () => {
    const deps = setup();
    await resetPassword({ ...full, password: '  ', repassword: '  ' }, deps);
    expect(deps.events).toEqual(['keyboard', 'captcha:13700000003']);
  });

  test('the captcha comes first, then the request, "修改成功" and a new login screen', async () => {
    const deps = setup();
    await resetPassword(full, deps);
    expect(deps.events).toEqual(['keyboard', 'captcha:13700000003']);
    // Emptied in place because the fakes keep writing to this same array; the next comparison then
    // covers the second call alone.
    deps.events.length = 0;
    await resetPassword(full, deps, 'zz99', 4);
    expect(deps.api.forgetPassword).toHaveBeenCalledWith({
      username: '13700000003',
      password: 'n1',
      smscode: '246810',
      captcha: 'zz99',
      captcha_id: '4',
    });
    expect(deps.events).toEqual([
      'keyboard',
      'loading:show',
      'forget',
      'toast:修改成功',
      'replace:Login',
      'loading:hide',
    ]);
  });

  // An error with an empty message falls back to the general text.
  test.each([
    [new Error('验证码错误'), '验证码错误'],
    [new Error(''), '修改失败'],
  ])('failure %#: the toast, and the screen stays', async (failure, text) => {
    const deps = setup();
    deps.api.forgetPassword.mockRejectedValueOnce(failure);
    await resetPassword(full, deps, 'zz99', 4);
    expect(deps.events.slice(-2)).toEqual(['loading:hide', `toast:${text}`]);
    expect(deps.navigation.replace).not.toHaveBeenCalled();
  });
});
