/*
 * Tests the default name and the submit rules without any screen. Each submit test builds fresh
 * mocks with `deps()`, awaits `submitServiceEdit` and then checks which of the mocks were called.
 */
import { defaultLineName, submitServiceEdit } from './logic';

/**
 * Both operations succeed by default; a test that needs a refusal overrides one call.
 */
function deps() {
  return {
    SaveServiceLine: jest.fn(async () => true),
    EditServiceLine: jest.fn(async () => true),
    toast: jest.fn(),
    goBack: jest.fn(),
  };
}

describe('service line form', () => {
  test('the default name carries the current time as m-d-H-i', () => {
    // Month 2 is March in a JavaScript date. Fixing the clock makes `Date.now()` inside the
    // function equal to the time computed below.
    jest.useFakeTimers().setSystemTime(new Date(2026, 2, 7, 9, 5, 30));
    const format = jest.fn((_fmt: string, ts: number) => `@${ts}`);
    // The fake formatter echoes the timestamp, so the test sees seconds, not milliseconds, being
    // passed.
    const name = defaultLineName(format);
    expect(format).toHaveBeenCalledWith(
      'm-d-H-i',
      Math.floor(new Date(2026, 2, 7, 9, 5, 30).getTime() / 1000),
    );
    expect(name.startsWith('新服务@')).toBe(true);
    // Fake timers would otherwise stay on for the async tests that follow.
    jest.useRealTimers();
  });

  // The last case holds only a space, a line break and a tab: cleaning leaves an empty key, which
  // counts as missing.
  test.each([
    ['empty name', { name: '', key: 'k' }, '请输入服务名称'],
    ['blank name', { name: '  ', key: 'k' }, '请输入服务名称'],
    ['empty key', { name: 'n', key: '' }, '请输入服务KEY'],
    ['key of white space only', { name: 'n', key: ' \n\t' }, '请输入服务KEY'],
  ])('%s: toast, nothing saved', async (_name, form, text) => {
    const d = deps();
    await submitServiceEdit({ editing: false, ...form }, d);
    expect(d.toast).toHaveBeenCalledWith(text);
    expect(d.SaveServiceLine).not.toHaveBeenCalled();
    expect(d.goBack).not.toHaveBeenCalled();
  });

  test.each([
    [false, 'SaveServiceLine'],
    [true, 'EditServiceLine'],
  ] as const)('editing=%s calls %s with both rights and goes back', async (editing, op) => {
    const d = deps();
    await submitServiceEdit({ editing, name: 'N', key: 'K' }, d);
    expect(d[op]).toHaveBeenCalledWith('K', 'N', true, true);
    expect(d.goBack).toHaveBeenCalled();
  });

  test('a new key is saved without the space and line break it was pasted with', async () => {
    const d = deps();
    await submitServiceEdit({ editing: false, name: 'N', key: ' K==\r\n' }, d);
    expect(d.SaveServiceLine).toHaveBeenCalledWith('K==', 'N', true, true);
  });

  test('a refused save stays on the form', async () => {
    const d = deps();
    // The operation resolves to false instead of throwing, and only a true result leads back.
    d.SaveServiceLine.mockResolvedValueOnce(false);
    await submitServiceEdit({ editing: false, name: 'N', key: 'K' }, d);
    expect(d.goBack).not.toHaveBeenCalled();
  });
});
