/*
 * Checks what log lines may carry, for the app logger, the server logger and the lint rule that
 * keeps other code off the console. The app cases send lines through `makeLogger` into a recording
 * sink, once as a release build and once as a debug build, and compare the arguments that arrive.
 * The server cases spy on the console and match finished text. The lint case runs ESLint in a
 * child process and counts `no-console` reports per file path.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { logger as serverLogger } from '../../server/src/log';
import { logger, makeLogger, REDACTED, secret, type LogSink } from './logger';

/**
 * Each call has its own `lines`, so a release and a debug logger can be fed the same input and
 * compared. An entry starts with the sink method that was called, then the prefixed message, then
 * the values.
 */
function capture(debug: boolean) {
  const lines: [level: string, ...args: unknown[]][] = [];
  const sink: LogSink = {
    debug: (...a) => void lines.push(['debug', ...a]),
    log: (...a) => void lines.push(['log', ...a]),
    warn: (...a) => void lines.push(['warn', ...a]),
    error: (...a) => void lines.push(['error', ...a]),
  };
  return { lines, log: makeLogger('ws', { debug, sink }) };
}

const X = REDACTED;

describe('what a line may carry', () => {
  test.each<[string, unknown, unknown]>([
    ['a sign-in form', { username: 'amin', password: 'hunter2' }, { username: 'amin', password: X }],
    ['a password change', { old_password: 'a', new_password: 'b' }, { old_password: X, new_password: X }],
    ['a token, any case', { Token: 't1', access_token: 't2' }, { Token: X, access_token: X }],
    ['an SMS code', { mobile: '13800000000', smscode: '123456' }, { mobile: '13800000000', smscode: X }],
    ['a captcha and its id', { captcha: 'ab12', captcha_id: 7 }, { captcha: X, captcha_id: 7 }],
    ['a code as text', { code: '4321' }, { code: X }],
    ['a status code as a number', { code: 0, msg: 'ok' }, { code: 0, msg: 'ok' }],
    [
      'a chat frame',
      { type: 'chat', content: '<p>晚上见</p>', to: 2, hash: 'h' },
      { type: 'chat', content: X, to: 2, hash: 'h' },
    ],
    [
      'an event with messages deep inside',
      { type: 'msg_r', data: { list: [{ id: 1, content: '秘密' }] } },
      { type: 'msg_r', data: { list: [{ id: 1, content: X }] } },
    ],
    ['a secret inside a record', { note: secret('x'), n: 1 }, { note: X, n: 1 }],
    ['plain text', 'WebSocket 已连接', 'WebSocket 已连接'],
    ['a number', 42, 42],
    ['nothing', undefined, undefined],
  ])('%s', (_name, value, masked) => {
    const release = capture(false);
    release.log.info('发送消息', value);
    // `info` has no sink method of its own and goes out through `log`, hence the level in this
    // entry.
    expect(release.lines).toEqual([['log', '[ws] 发送消息', masked]]);
    // A debug build writes the value itself.
    const dev = capture(true);
    dev.log.info('发送消息', value);
    // Identity, not equality: a debug build passes the caller's object through without copying it.
    expect(dev.lines[0][2]).toBe(value);
  });

  test('a value marked secret: masked outside a debug build, itself in one', () => {
    const release = capture(false);
    const dev = capture(true);
    for (const { log } of [release, dev]) log.warn('扫描结果:', secret('二维码里的文字'), 3);
    expect(release.lines).toEqual([['warn', '[ws] 扫描结果:', X, 3]]);
    expect(dev.lines).toEqual([['warn', '[ws] 扫描结果:', '二维码里的文字', 3]]);
  });

  test('debug lines only in a debug build; levels keep their console method', () => {
    const release = capture(false);
    const dev = capture(true);
    for (const { log } of [release, dev]) {
      log.debug('d');
      log.info('i');
      log.warn('w');
      log.error('e');
    }
    // Only level and message are compared. The release list has three entries because its `debug`
    // is an empty function.
    expect(release.lines.map((l) => l.slice(0, 2))).toEqual([
      ['log', '[ws] i'],
      ['warn', '[ws] w'],
      ['error', '[ws] e'],
    ]);
    expect(dev.lines[0]).toEqual(['debug', '[ws] d']);
  });

  test('an HTTP client error loses its request (bearer token, body) but stays an error with its code', () => {
    const headers = AxiosHeaders.from({ Authorization: 'Bearer secret-token' });
    // The third argument becomes the error's own `config` field, which is how a request's headers
    // and body end up inside a logged error.
    const failure = new AxiosError('Network Error', 'ERR_NETWORK', {
      headers,
      data: '{"password":"hunter2"}',
    });
    const { lines, log } = capture(false);
    log.error('响应错误:', failure);
    const written = lines[0][2] as AxiosError;
    expect(written).toBeInstanceOf(Error);
    expect(written.message).toBe('Network Error');
    expect(written.code).toBe('ERR_NETWORK');
    expect(written.stack).toBe(failure.stack);
    // Looks at the own fields of the written copy, where `config` would show up. The copy keeps
    // the AxiosError prototype, so the `instanceof` check above says nothing about these fields.
    expect(JSON.stringify(Object.entries(written))).not.toMatch(/secret-token|hunter2/);
    // Masking must work on a copy: the caller may still need the failure's request, so the
    // original keeps its header.
    expect(failure.config?.headers.Authorization).toBe('Bearer secret-token');
  });

  test('a plain error is written as it is', () => {
    const boom = new TypeError('boom');
    const { lines, log } = capture(false);
    log.error('获取消息失败:', boom);
    // With no own field to mask, the error is handed on as the same object rather than rebuilt.
    expect(lines[0][2]).toBe(boom);
  });

  test('a record met twice is written twice; a cycle ends', () => {
    const shared = { id: 1 };
    const cyclic: Record<string, unknown> = { id: 2 };
    cyclic.self = cyclic;
    const { lines, log } = capture(false);
    log.info('x', { a: shared, b: shared }, cyclic);
    // `shared` is taken off the `seen` set once its first visit ends, so `b` is written in full.
    // `cyclic` is still on the path when its own `self` is reached, so that becomes the marker.
    expect(lines[0].slice(2)).toEqual([
      { a: { id: 1 }, b: { id: 1 } },
      { id: 2, self: '[circular]' },
    ]);
  });

  test('the app logger writes through the console, so the platform log has the line', () => {
    const spy = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Node tests are not a debug build.
      logger('media').warn('语音下载失败:', { status: 404, token: 't' });
      expect(spy).toHaveBeenCalledWith('[media] 语音下载失败:', { status: 404, token: X });
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the server logger', () => {
  const spies: jest.SpyInstance[] = [];
  let out: string[];
  beforeEach(() => {
    out = [];
    for (const m of ['log', 'warn', 'error', 'debug'] as const) {
      // Method name and joined arguments form one string, so a single pattern checks both the
      // console method used and the text of the line.
      spies.push(
        jest.spyOn(console, m).mockImplementation((...a: unknown[]) => void out.push(`${m} ${a.join(' ')}`)),
      );
    }
  });
  // `splice(0)` empties the shared array while handing over its spies, so the next test starts
  // with none left from this one.
  afterEach(() => spies.splice(0).forEach((s) => s.mockRestore()));

  test('has the same shape: context prefixed, values masked and on the line, debug off unless asked', () => {
    const log = serverLogger('sms');
    log.debug('not written');
    log.info('sent', { mobile: '1', code: '123456' });
    log.warn('line\nbreak');
    log.error('failed', new Error('disk'));
    serverLogger('sms', { debug: true }).debug('written');
    serverLogger('sms', { enabled: false }).error('quiet');
    // Six calls, four lines: the plain `debug` and the logger with `enabled: false` write nothing.
    // The line break in the message comes out as a backslash and an n, so the message stays on one
    // line, while the error's stack still spans several.
    expect(out).toEqual([
      expect.stringMatching(/^log \S+Z \[sms\] sent \{"mobile":"1","code":"\[redacted\]"\}$/),
      expect.stringMatching(/^warn \S+Z WARN \[sms\] line\\nbreak$/),
      expect.stringMatching(/^error \S+Z ERROR \[sms\] failed Error: disk\n +at /),
      expect.stringMatching(/^debug \S+Z DEBUG \[sms\] written$/),
    ]);
  });
});

describe('lint', () => {
  const files = [
    'src/chat/someScreen.tsx',
    'server/src/someService.ts',
    'src/utils/logger.ts',
    'server/src/log.ts',
    'src/chat/someScreen.test.tsx',
  ];
  // ESLint loads its configuration by a dynamic import, which Jest's module system does not run.
  const script = `
    const { ESLint } = require('eslint');
    (async () => {
      const eslint = new ESLint();
      const counts = [];
      for (const file of ${JSON.stringify(files)}) {
        const [result] = await eslint.lintText('export const x = 1;\\nconsole.log(x);\\n', { filePath: file });
        counts.push(result.messages.filter((m) => m.ruleId === 'no-console').length);
      }
      process.stdout.write(JSON.stringify(counts));
    })();`;

  test('a console call fails the lint outside the loggers and tests', () => {
    // The working directory is the folder two levels up, so the relative paths and the
    // configuration are resolved from there.
    const run = spawnSync(process.execPath, ['-e', script], {
      cwd: path.join(__dirname, '..', '..'),
      encoding: 'utf8',
    });
    // Checked before parsing, so a child that crashed fails here with its own message instead of
    // as a JSON error.
    expect(run.stderr).toBe('');
    // The counts follow the order of `files`: one report each for the screen and the service, none
    // for the two loggers and the test file.
    expect(JSON.parse(run.stdout)).toEqual([1, 1, 0, 0, 0]);
  });
});
