/*
 * Checks which words a user gets for a failure and whether a toast appears at all. Errors of many
 * shapes go through userMessage with one fallback, and toastFailure is then tried with a marked
 * and an unmarked error.
 */
import { markShown, toastFailure, userMessage, wasShown } from './userMessage';

/**
 * The name must be set: userMessage recognises a refusal by name 'ApiError' on an Error instance,
 * which lets 'account locked' through although it has no Chinese character.
 */
class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

describe('userMessage', () => {
  const shown = Object.assign(new Error('Network Error'), { isAxiosError: true });
  markShown(shown, '网络连接失败，请检查网络设置');

  test.each<[string, unknown, string]>([
    ['what the request layer showed', shown, '网络连接失败，请检查网络设置'],
    ["a server refusal's own words", new ApiError('密码错误'), '密码错误'],
    [
      'a server refusal in English stays the server’s words',
      new ApiError('account locked'),
      'account locked',
    ],
    ['an English platform error', new TypeError('Failed to fetch'), '操作失败'],
    ['the HTTP client’s own text', new Error('Network Error'), '操作失败'],
    ['an app-made message for users', new Error('请先选择图片'), '请先选择图片'],
    ['a thrown Chinese string', '验证码错误', '验证码错误'],
    ['a thrown English string', 'boom', '操作失败'],
    ['an empty message', new Error(''), '操作失败'],
    ['nothing at all', undefined, '操作失败'],
    ['a plain object with a message', { message: '已过期' }, '已过期'],
  ])('%s', (_name, error, text) => {
    expect(userMessage(error, '操作失败')).toBe(text);
  });

  test('toastFailure stays quiet for a failure the layer already showed and speaks once otherwise', () => {
    const toast = jest.fn();
    toastFailure(toast, shown, '登录失败');
    expect(toast).not.toHaveBeenCalled();
    toastFailure(toast, new Error('Network Error'), '登录失败');
    // The mock saw both calls, so a single entry proves that the marked error added none.
    expect(toast.mock.calls).toEqual([['登录失败']]);
    expect(wasShown(shown)).toBe(true);
    expect(wasShown(new Error('x'))).toBe(false);
    expect(wasShown(null)).toBe(false);
  });
});
