/*
 * Checks the start route decision and the key submission as plain functions, with no screen
 * rendered. Storage is a small lookup object, and the save, toast and navigation calls are passed
 * in as mocks. The tests can therefore follow one submission from the raw text through trimming
 * and saving to the toast and the route change.
 */
import { decideStartRoute, submitServiceKey } from './decide';

/**
 * A key that is not in `values` reads as undefined, which is how the rows express "not stored".
 */
const store = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });
const LINE = [{ name: '默认服务', api: 'http://a', key: 'k', openDel: false, openEdit: false }];

describe('first screen', () => {
  test.each([
    ['nothing stored', {}, null],
    ['a token but no lines', { token: 't' }, null],
    ['an empty list of lines', { service_line: [] }, null],
    ['lines, no token', { service_line: LINE }, 'Login'],
    ['lines, empty token', { service_line: LINE, token: '' }, 'Login'],
    ['lines and a token', { service_line: LINE, service_line_api: 'http://a', token: 'abc' }, 'Home'],
    [
      'a token issued by this service',
      { service_line: LINE, service_line_api: 'http://a/api', token: 'abc', token_origin: 'http://a' },
      'Home',
    ],
    [
      'a token issued by another service',
      { service_line: LINE, service_line_api: 'http://a', token: 'abc', token_origin: 'http://b' },
      'Login',
    ],
    ['a token but no current address', { service_line: LINE, token: 'abc' }, 'Login'],
  ])('%s', (_name, values, route) => {
    expect(decideStartRoute(store(values))).toBe(route);
  });

  test('"下一步" saves as "默认服务" without edit or delete rights, then "连接成功" and login', async () => {
    const SaveServiceLine = jest.fn(async () => true);
    const toast = jest.fn();
    const navigation = { replace: jest.fn() };
    await submitServiceKey('KEY==', { SaveServiceLine, toast, navigation });
    // The two false values are `openDel` and `openEdit`, in that order.
    expect(SaveServiceLine).toHaveBeenCalledWith('KEY==', '默认服务', false, false);
    expect(toast).toHaveBeenCalledWith('连接成功');
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });

  test.each([
    ['a leading space', ' KEY=='],
    ['a trailing line break', 'KEY==\n'],
    ['both, with tabs and CRLF', '\t KEY==\r\n'],
  ])('a key pasted with %s is saved without it', async (_name, text) => {
    // The mock accepts any key, so the assertion on its arguments is what proves the trimming: all
    // three rows must arrive as `KEY==`.
    const SaveServiceLine = jest.fn(async () => true);
    await submitServiceKey(text, { SaveServiceLine, toast: jest.fn(), navigation: { replace: jest.fn() } });
    expect(SaveServiceLine).toHaveBeenCalledWith('KEY==', '默认服务', false, false);
  });

  test.each([
    ['empty', ''],
    ['white space only', '  \n '],
  ])('an %s key says what is missing and saves nothing', async (_name, text) => {
    const SaveServiceLine = jest.fn(async () => true);
    const toast = jest.fn();
    const navigation = { replace: jest.fn() };
    // The promise resolves to false instead of rejecting, so a caller needs no catch for a missing
    // key.
    await expect(submitServiceKey(text, { SaveServiceLine, toast, navigation })).resolves.toBe(false);
    expect(toast).toHaveBeenCalledWith('请输入服务商KEY');
    expect(SaveServiceLine).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  test('a refused key keeps the screen and adds no toast of its own', async () => {
    const toast = jest.fn();
    const navigation = { replace: jest.fn() };
    // A save that resolves to false must stop both the success toast and the move to login.
    await submitServiceKey('bad', { SaveServiceLine: async () => false, toast, navigation });
    expect(toast).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});
