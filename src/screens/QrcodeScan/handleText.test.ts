/*
 * Checks the rules for scanned text and chosen pictures as plain functions. Navigation, toasts and
 * detection are passed in as mocks, so no screen is rendered and each outcome is read from which
 * mock was called.
 */
import { handleScanText, parseUserCode, scanPicture } from './handleText';

/**
 * Leaving out `onReturn` selects the path with no caller waiting, where only user codes have an
 * effect.
 */
function deps(onReturn?: (text: string) => void) {
  return { onReturn, goBack: jest.fn(), push: jest.fn(), showSuccess: jest.fn() };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('scanned text', () => {
  // The null rows each break one part of the pattern: no digits, a letter among the digits, a
  // leading space, lower-case letters, no prefix.
  test.each([
    ['JB-U-1007', '1007'],
    ['JB-U-', null],
    ['JB-U-12a', null],
    [' JB-U-12', null],
    ['jb-u-12', null],
    ['hello', null],
  ])('%s is a user code of %s', (text, uid) => {
    expect(parseUserCode(text)).toBe(uid);
  });

  test('with a caller waiting, any text goes back to it, even a user code', () => {
    const onReturn = jest.fn();
    const d = deps(onReturn);
    handleScanText('JB-U-5', d);
    expect(onReturn).toHaveBeenCalledWith('JB-U-5');
    expect(d.goBack).toHaveBeenCalled();
    expect(d.push).not.toHaveBeenCalled();
  });

  test('a user code from the home menu opens the contact with source "qrcode"', () => {
    const d = deps();
    handleScanText('JB-U-1007', d);
    expect(d.showSuccess).toHaveBeenCalledWith('扫描成功', '识别到用户ID: 1007');
    expect(d.push).toHaveBeenCalledWith('ContactsInfo', { uid: '1007', source: 'qrcode' });
  });

  test('any other text is ignored', () => {
    const d = deps();
    handleScanText('https://example.com', d);
    expect(d.push).not.toHaveBeenCalled();
    expect(d.showSuccess).not.toHaveBeenCalled();
    expect(d.goBack).not.toHaveBeenCalled();
  });
});

describe('picture choice', () => {
  test('the first code of the first picture is handled', async () => {
    const handle = jest.fn();
    // Two pictures and two codes, so the test shows that the extras of both are dropped.
    const detect = jest.fn(async () => ['JB-U-1', 'other']);
    await scanPicture([{ path: 'file:///a.jpg' }, { path: 'file:///b.jpg' }], {
      detect,
      handle,
      toast: jest.fn(),
    });
    expect(detect).toHaveBeenCalledWith('file:///a.jpg');
    expect(handle).toHaveBeenCalledWith('JB-U-1');
  });

  // Both rows must leave `handle` uncalled; they differ in the toast, because a rejected detection
  // returns before the empty-list check.
  test.each([
    ['no code found', async () => [], ['未发现二维码']],
    ['a detector failure is only logged', async () => Promise.reject(new Error('x')), []],
  ])('%s', async (_name, detect, toasts) => {
    const toast = jest.fn();
    const handle = jest.fn();
    await scanPicture([{ path: '/a.png' }], { detect, handle, toast });
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(handle).not.toHaveBeenCalled();
  });

  test('no picture chosen does nothing', async () => {
    const detect = jest.fn();
    // With an empty list there is no address to read, so the function returns before detection.
    await scanPicture([], { detect, handle: jest.fn(), toast: jest.fn() });
    expect(detect).not.toHaveBeenCalled();
  });
});
