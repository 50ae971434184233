/*
 * Starts servers with differing options and checks what those options let out: SMS codes into the
 * log, and answers to web pages of other origins. The log tests capture everything the process
 * writes while a server lives, from start-up to close, and search that text. Rules that need no
 * running server are tried directly on the functions that choose the SMS sender and read the
 * environment. Each server is closed in a finally block, so a failed expectation leaves none
 * running.
 */
import { startServer, type StartOptions } from '../src/app';
import { settingsFromEnv } from '../src/settings';
import { chooseSmsSender } from '../src/sms';
import { api } from '../src/testkit';
import { boot, mobile, tempDir } from './helpers';

/** Runs `fn` on a logging server, returning what it wrote. */
async function withLoggedServer(
  extra: Partial<StartOptions>,
  fn: (url: string) => Promise<void>,
): Promise<string> {
  const output: string[] = [];
  // The server writes JSON lines straight to stdout and stderr.
  const spies = [process.stdout, process.stderr].map((stream) =>
    jest.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      output.push(String(chunk));
      // A return of true tells the writer that the stream is not full, so it goes on without
      // waiting for a drain event.
      return true;
    }),
  );
  // The spies are in place before boot, so start-up lines are caught too. This outer try gives the
  // streams back even when boot itself fails; otherwise the test runner's own output would stay
  // swallowed.
  try {
    const s = await boot({ log: true, ...extra });
    try {
      await fn(s.url);
    } finally {
      // Closing happens while the spies still stand, so lines written during shutdown are part of
      // the returned text.
      await s.close();
    }
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return output.join('\n');
}

describe('SMS codes and the log', () => {
  test('without a gateway or a setting, no code is sent and none is logged', async () => {
    const m = mobile();
    let answer: { code: number; msg: string } | undefined;
    // The keys are passed as undefined on purpose: the spread carries them to boot, where leaving
    // them out, as the row 'the test settings' below does, gives a server that logs codes.
    const out = await withLoggedServer({ fixedCaptcha: undefined, fixedSmsCode: undefined }, async (url) => {
      answer = (await api(url, '/api/login/sendMobileCode', { mobile: m })).body;
    });
    expect(answer).toMatchObject({ msg: '短信服务暂不可用' });
    expect(answer!.code).not.toBe(0);
    // The log is searched for the number, because a logged code stands on the same line as the
    // number it was meant for.
    expect(out).not.toContain(m);
    expect(out).toContain('no SMS gateway');
  });

  test.each<[string, Partial<StartOptions>]>([
    ['the test settings', {}],
    ['the demo', { fixedCaptcha: undefined, fixedSmsCode: undefined, smsLog: 'loopback' }],
    ['TALVIMO_SMS_LOG', { fixedCaptcha: undefined, fixedSmsCode: undefined, smsLog: 'anywhere' }],
  ])('with %s the code goes to the log, and the start-up log says so', async (_n, extra) => {
    const m = mobile();
    const out = await withLoggedServer(extra, async (url) => {
      expect((await api(url, '/api/login/sendMobileCode', { mobile: m })).body.code).toBe(0);
    });
    // The backslashes are doubled because the pattern is built from a string: the brackets must
    // match literally, and \d{6} stands for the code, which differs from run to run.
    expect(out).toMatch(new RegExp(`\\[development SMS\\] ${m}: \\d{6}`));
    expect(out).toContain('SMS codes are written to this log');
  });

  test.each<[string, Partial<StartOptions>]>([
    ['the test settings', { fixedSmsCode: '246810' }],
    ['the demo', { smsLog: 'loopback' }],
  ])('a server with %s refuses to start on a non-loopback address', async (_n, extra) => {
    await expect(startServer({ dataDir: tempDir(), port: 0, host: '0.0.0.0', ...extra })).rejects.toThrow(
      /TALVIMO_SMS_LOG=1/,
    );
  });

  test.each([
    ['127.0.0.1', 'loopback', true],
    ['127.8.9.10', 'loopback', true],
    ['::1', 'loopback', true],
    ['localhost', 'loopback', true],
    ['0.0.0.0', 'loopback', false],
    ['::', 'loopback', false],
    ['192.168.1.20', 'loopback', false],
    ['0.0.0.0', 'anywhere', true],
    ['192.168.1.20', 'anywhere', true],
  ] as const)('the log sender on %s with scope %s is allowed: %s', (host, smsLog, allowed) => {
    // The call is wrapped in a function because the refusal is thrown at once, and expect can
    // catch it only when it makes the call itself.
    const choose = () => chooseSmsSender({ host, smsLog }, { info: () => {} });
    if (allowed) expect(choose).not.toThrow();
    else expect(choose).toThrow(/TALVIMO_SMS_LOG=1/);
  });
});

describe('browser origins', () => {
  const DEV = 'http://localhost:8081';
  test.each<[string, boolean, Partial<StartOptions>, string]>([
    ['the Expo dev server by default', false, {}, DEV],
    ['the Expo dev server with the development setting', true, { devCors: true }, DEV],
    [
      'the other Expo dev port with the development setting',
      true,
      { devCors: true },
      'http://127.0.0.1:19006',
    ],
    ['a listed origin', true, { corsOrigins: ['https://chat.example'] }, 'https://chat.example'],
    ['an unlisted origin with the development setting', false, { devCors: true }, 'https://evil.example'],
  ])('%s is allowed: %s', async (_n, allowed, extra, origin) => {
    const s = await boot(extra);
    try {
      const simple = await fetch(`${s.url}/api/ping/ping`, { headers: { Origin: origin } });
      // A browser sends this OPTIONS request before a cross-origin POST with a JSON content type,
      // and makes the POST only if the answer permits it. The header is therefore needed on both
      // responses.
      const preflight = await fetch(`${s.url}/api/login/login`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      // An allowed origin must come back exactly, not as '*'. For the others get returns null,
      // meaning that the header is absent.
      for (const res of [simple, preflight])
        expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    } finally {
      await s.close();
    }
  });
});

test('the development CORS and SMS log settings are read from the environment, and are off by default', () => {
  const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
  expect(settingsFromEnv(env({}), '/r')).toMatchObject({ devCors: false, smsLog: undefined });
  // The variable selects 'anywhere', the scope that also permits hosts other than loopback, and
  // not 'loopback'.
  expect(settingsFromEnv(env({ TALVIMO_DEV_CORS: '1', TALVIMO_SMS_LOG: '1' }), '/r')).toMatchObject({
    devCors: true,
    smsLog: 'anywhere',
  });
});

test('the hashing threads are read from the environment, default when unset, and refused when not a count', () => {
  const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
  expect(settingsFromEnv(env({}), '/r').hashingThreads).toBeUndefined();
  expect(settingsFromEnv(env({ TALVIMO_HASHING_THREADS: '6' }), '/r').hashingThreads).toBe(6);
  // Zero, a negative number, a fraction and a word each fail in their own way. All must throw, so
  // that a mistyped value stops the start and does not silently become the default.
  for (const bad of ['0', '-2', '1.5', 'many'])
    expect(() => settingsFromEnv(env({ TALVIMO_HASHING_THREADS: bad }), '/r')).toThrow(
      'TALVIMO_HASHING_THREADS must be a positive whole number',
    );
});
