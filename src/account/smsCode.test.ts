/*
 * Exercises the SMS sender under Jest's fake timers, so a full minute of countdown runs instantly.
 * The `setup` helper builds a sender whose overlay and toast calls land in one ordered list,
 * `events`, and whose button labels land in `seen`. Tests press, move the clock, then check both
 * lists and the number of requests.
 */
import { SmsCodeSender, smsButtonLabel } from './smsCode';

function setup(send: () => Promise<unknown> = async () => null) {
  const events: string[] = [];
  const seen: string[] = [];
  const sendMobileCode = jest.fn(send);
  const sender = new SmsCodeSender(
    {
      sendMobileCode,
      toast: (text) => events.push(`toast:${text}`),
      loading: { show: () => events.push('show'), hide: () => events.push('hide') },
    },
    (seconds) => seen.push(smsButtonLabel(seconds)),
  );
  return { sender, events, seen, sendMobileCode };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SmsCodeSender', () => {
  test('counts 60秒 down to 1秒, then "获取验证码" again, and the timer stops', async () => {
    const { sender, events, seen, sendMobileCode } = setup();
    await sender.press('13800000001');
    expect(sendMobileCode).toHaveBeenCalledWith({ mobile: '13800000001' });
    expect(events).toEqual(['show', 'hide', 'toast:发送成功']);
    // The first label appears as soon as the press resolves, before the first tick.
    expect(seen[0]).toBe('60秒');
    jest.advanceTimersByTime(59_000);
    expect(seen[seen.length - 1]).toBe('1秒');
    jest.advanceTimersByTime(1000);
    expect(seen[seen.length - 1]).toBe('获取验证码');
    // 61 labels: 60 down to 1 makes sixty, and the return to the idle text is the last.
    expect(seen).toHaveLength(61);
    // The interval survives the tick that reaches 0 and clears itself one second later, so the
    // clock must move on before the timer count is checked.
    jest.advanceTimersByTime(5000);
    expect(seen).toHaveLength(61);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a double tap sends one request; taps during the countdown are ignored', async () => {
    let release: () => void = () => {};
    const { sender, sendMobileCode } = setup(() => new Promise<void>((resolve) => (release = resolve)));
    // The press runs synchronously up to the pending request, so `release` already holds this
    // request's resolver when it is called below.
    const first = sender.press('13800000001');
    void sender.press('13800000001');
    release();
    await first;
    // Without this swap the last press of the test would wait on a new promise that nobody
    // resolves.
    sendMobileCode.mockImplementation(async () => null);
    await sender.press('13800000001');
    jest.advanceTimersByTime(30_000);
    await sender.press('13800000001');
    expect(sendMobileCode).toHaveBeenCalledTimes(1);
    // 30 + 31 seconds pass the 60-second mark, so the next press is accepted.
    jest.advanceTimersByTime(31_000);
    await sender.press('13800000001');
    expect(sendMobileCode).toHaveBeenCalledTimes(2);
  });

  test('no mobile: "请输入手机号" and nothing sent', async () => {
    const { sender, events, sendMobileCode } = setup();
    await sender.press('');
    expect(events).toEqual(['toast:请输入手机号']);
    expect(sendMobileCode).not.toHaveBeenCalled();
  });

  // The second row has no message to show, so the sender's fallback text is expected.
  test.each([
    [new Error('发送太频繁'), '发送太频繁'],
    [{}, '发送失败'],
  ])('failure %#: overlay hidden, toast, no countdown, a new tap may send', async (failure, text) => {
    const { sender, events, seen, sendMobileCode } = setup(() => Promise.reject(failure));
    await sender.press('13800000001');
    expect(events).toEqual(['show', 'hide', `toast:${text}`]);
    expect(seen).toEqual([]);
    await sender.press('13800000001');
    expect(sendMobileCode).toHaveBeenCalledTimes(2);
  });

  test('disposing stops the countdown', async () => {
    const { sender, seen } = setup();
    await sender.press('13800000001');
    sender.dispose();
    jest.advanceTimersByTime(10_000);
    expect(seen).toEqual(['60秒']);
    expect(jest.getTimerCount()).toBe(0);
  });
});
