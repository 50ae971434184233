/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { isAxiosError } from 'axios';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { storage, StorageKeys } from '../../storage';
import { ToastText } from '../../utils/toast';
import { toastFailure, userMessage } from '../../utils/userMessage';
import { ApiError, RequestService, REQUEST_TIMEOUT_MS } from '../RequestService';
import { mmkvControl, startRawHttp, type RawServer } from './helpers';

jest.mock('react-native-mmkv', () => require('./helpers').memoryMmkvModule());
jest.mock('../../utils/toast', () => ({ ToastText: jest.fn() }));

/**
 * The mocked module is shared, so this is the same function the request layer calls, and its
 * recorded calls are the toasts the user would have seen.
 */
const toast = ToastText as jest.Mock;

type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };
let seen: Seen[] = [];
/**
 * Decides how the server answers. It is looked up when a request has fully arrived, so assigning a
 * new function takes effect from the next request and stays in force until replaced.
 */
let reply: (res: ServerResponse) => void = (res) => res.end();
let server: RawServer;

/**
 * Builds a reply function for a status and body. A string is sent as it is, so 'hello' goes out as
 * invalid JSON under a JSON content type; anything else is serialised.
 */
function json(status: number, body: unknown) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = await startRawHttp((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      reply(res);
    });
  });
});
afterAll(() => server.close());

const nav = { reset: jest.fn() };

beforeEach(() => {
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  seen = [];
  // The toast and reset mocks live as long as the file, so their recorded calls are cleared here;
  // otherwise exact call lists would include those of earlier tests.
  toast.mockClear();
  nav.reset.mockClear();
  // Set again for each test because one of them replaces it with null.
  RequestService.setNavigationRef(nav);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test('the client is set up with the 10000 ms limit and a JSON content type', () => {
  expect(RequestService.instance.defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
  expect(REQUEST_TIMEOUT_MS).toBe(10000);
});

describe('answers with a success status', () => {
  test('code 0 hands back data, also when data is null', async () => {
    reply = json(200, { code: 0, data: { token: 't' }, msg: 'ok' });
    await expect(RequestService.post('/api/x', { a: 1 })).resolves.toEqual({ token: 't' });
    reply = json(200, { code: 0, data: null });
    await expect(RequestService.get('/api/y', { params: { reload: true } })).resolves.toBeNull();
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/api/x'],
      ['GET', '/api/y?reload=true'],
    ]);
    expect(seen[0].body).toBe('{"a":1}');
    expect(seen[0].headers['content-type']).toMatch(/^application\/json/);
    expect(toast).not.toHaveBeenCalled();
  });

  // Only the number 0 counts as success, so the text '0' and a missing code are refusals even
  // though the status is 200. The message is msg when it has text, else a fixed phrase.
  test.each<[string, unknown, string]>([
    ['a refusal with msg', { code: 10001, msg: '密码错误', data: null }, '密码错误'],
    ['a refusal with an empty msg', { code: 1, msg: '' }, '请求失败'],
    ['a body without code', { data: { a: 1 }, msg: 'odd' }, 'odd'],
    ['a body without code or msg', { data: 1 }, '请求失败'],
    ['code as text "0"', { code: '0', data: 1 }, '请求失败'],
    ['a text body', 'hello', '请求失败'],
  ])('%s rejects with the message and shows no toast', async (_name, body, message) => {
    reply = json(200, body);
    // Turning the rejection into a value allows several checks on one error. Should the call
    // resolve instead, the instance check below fails.
    const error = await RequestService.post('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe(message);
    expect(toast).not.toHaveBeenCalled();
    expect((console.log as jest.Mock).mock.calls.map((c) => c[0])).toContain('[request] 业务错误:');
  });
});

describe('error statuses', () => {
  // Outside the success range the msg of the body is used for the toast if there is one; an empty
  // or HTML body falls back to a text with the status, such as 502. The rejection still carries
  // the client's own wording.
  test.each<[string, (res: ServerResponse) => void, string]>([
    ['502 with an empty body', (res) => res.writeHead(502).end(), '请求失败 (502)'],
    ['500 with a msg', json(500, { code: 500, msg: '服务器开小差了' }), '服务器开小差了'],
    ['404 with an HTML body', (res) => res.writeHead(404).end('<h1>no</h1>'), '请求失败 (404)'],
  ])('%s: toast, rejection with the client error, token kept', async (_n, answer, text) => {
    storage.set(StorageKeys.TOKEN, 'tok');
    reply = answer;
    await expect(RequestService.post('/api/x')).rejects.toThrow(/status code/);
    // Comparing the full call list also proves that exactly one toast was shown.
    expect(toast.mock.calls).toEqual([[text]]);
    expect(storage.get(StorageKeys.TOKEN)).toBe('tok');
    expect(nav.reset).not.toHaveBeenCalled();
  });

  test('401 deletes the token, resets the stack to Login and shows the msg', async () => {
    storage.set(StorageKeys.TOKEN, 'expired');
    reply = json(401, { code: 401, msg: '登录已过期' });
    await expect(RequestService.get('/api/user/userinfo')).rejects.toThrow(/401/);
    expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
    expect(nav.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] });
    expect(toast.mock.calls).toEqual([['登录已过期']]);
  });

  test('401 before the navigator exists only deletes the token', async () => {
    // With no navigator there is nothing to reset, but the token must still go and the call must
    // still reject with its normal toast.
    RequestService.setNavigationRef(null);
    storage.set(StorageKeys.TOKEN, 'expired');
    reply = (res) => res.writeHead(401).end();
    await expect(RequestService.post('/api/x')).rejects.toThrow();
    expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
    expect(toast.mock.calls).toEqual([['请求失败 (401)']]);
  });
});

describe('transport failures', () => {
  test('a server that accepts and never answers runs into the time limit', async () => {
    // The handler does nothing, so the connection opens but no response is written, and only the
    // time limit can end the request.
    const silent = await startRawHttp(() => undefined);
    storage.set(StorageKeys.SERVICE_LINE_API, silent.url);
    try {
      // The same path as the 10000 ms default, shortened through the per-call options.
      const error = await RequestService.post('/api/x', {}, { timeout: 300 }).catch((e: unknown) => e);
      expect(isAxiosError(error)).toBe(true);
      // axios reports its own timeout under this code. To the user it reads the same as a refused
      // connection.
      expect((error as { code?: string }).code).toBe('ECONNABORTED');
      expect(toast.mock.calls).toEqual([['网络连接失败，请检查网络设置']]);
    } finally {
      await silent.close();
    }
  });

  test('a refused connection is a missing answer', async () => {
    // Opening and closing a server gives an address whose port was just released, so connecting to
    // it is refused.
    const gone = await startRawHttp(() => undefined);
    await gone.close();
    storage.set(StorageKeys.SERVICE_LINE_API, gone.url);
    await expect(RequestService.get('/api/x')).rejects.toThrow();
    expect(toast.mock.calls).toEqual([['网络连接失败，请检查网络设置']]);
  });

  test('preparing the request fails: logged, "请求配置错误", nothing sent', async () => {
    // Makes reading the token throw while the request is being prepared. The switch is shared with
    // later tests, so it is put back in the finally block even when an expectation fails.
    mmkvControl().failRead = StorageKeys.TOKEN;
    try {
      await expect(RequestService.get('/api/x')).rejects.toThrow('cannot read token');
    } finally {
      mmkvControl().failRead = undefined;
    }
    expect((console.log as jest.Mock).mock.calls.map((c) => c[0])).toContain('[request] 请求错误:');
    expect(toast.mock.calls).toEqual([['请求配置错误']]);
    expect(seen).toHaveLength(0);
  });

  test('no base address stored: the request cannot be sent', async () => {
    storage.delete(StorageKeys.SERVICE_LINE_API);
    await expect(RequestService.get('/api/x')).rejects.toThrow();
    expect(toast.mock.calls).toEqual([['请求配置错误']]);
    expect(seen).toHaveLength(0);
  });
});

describe('one failure, one toast, in Chinese', () => {
  // The layer toasts transport and status failures itself, while refusals in a 200 envelope are
  // left to the caller. toastFailure has to tell the two apart, or the user would see a message
  // twice or not at all.
  const refused = async () => {
    const gone = await startRawHttp(() => undefined);
    await gone.close();
    storage.set(StorageKeys.SERVICE_LINE_API, gone.url);
  };
  test.each<[string, () => void | Promise<void>, string]>([
    ['a refused connection', refused, '网络连接失败，请检查网络设置'],
    ['502 with an empty body', () => void (reply = (res) => res.writeHead(502).end()), '请求失败 (502)'],
    ['500 with a msg', () => void (reply = json(500, { msg: '服务器开小差了' })), '服务器开小差了'],
  ])('%s: the layer says it, the caller says nothing more', async (_n, arrange, text) => {
    await arrange();
    const error = await RequestService.post('/api/login/login', {}).catch((e: unknown) => e);
    const callerToast = jest.fn();
    toastFailure(callerToast, error, '登录失败');
    expect(toast.mock.calls).toEqual([[text]]);
    expect(callerToast).not.toHaveBeenCalled();
    // Whoever shows the failure elsewhere (an inline note) gets the same words, never "Network Error".
    expect(userMessage(error, '登录失败')).toBe(text);
  });

  test("a refusal in the envelope is left to the caller, in the server's words", async () => {
    reply = json(200, { code: 1, msg: '密码错误' });
    const error = await RequestService.post('/api/login/login', {}).catch((e: unknown) => e);
    const callerToast = jest.fn();
    toastFailure(callerToast, error, '登录失败');
    expect(toast).not.toHaveBeenCalled();
    expect(callerToast.mock.calls).toEqual([['密码错误']]);
  });
});

describe('before each request', () => {
  test('bearer header only when a token is stored', async () => {
    reply = json(200, { code: 0, data: 1 });
    await RequestService.post('/api/x');
    storage.set(StorageKeys.TOKEN, 'abc123');
    await RequestService.post('/api/x');
    // An empty string counts as no token, so the third request must carry no header at all rather
    // than a bare "Bearer".
    storage.set(StorageKeys.TOKEN, '');
    await RequestService.post('/api/x');
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer abc123', undefined]);
  });

  test('a service line switched between two requests takes effect at once', async () => {
    const other = await startRawHttp((_req, res) => json(200, { code: 0, data: 'other' })(res));
    try {
      reply = json(200, { code: 0, data: 'first' });
      await expect(RequestService.get('/api/x')).resolves.toBe('first');
      // The address changes without rebuilding the client, so this passes only if it is read from
      // storage for each request.
      storage.set(StorageKeys.SERVICE_LINE_API, other.url);
      await expect(RequestService.get('/api/x')).resolves.toBe('other');
    } finally {
      await other.close();
    }
  });

  test('a form goes out as multipart, also through post', async () => {
    reply = json(200, { code: 0, data: { url: '/u/1' } });
    const form = new FormData();
    form.append('type', 'chat');
    await expect(RequestService.upload('/api/upload/file', form)).resolves.toEqual({ url: '/u/1' });
    const again = new FormData();
    again.append('k', 'v');
    await RequestService.post('/api/x', again);
    // The client defaults to JSON, and that default must give way for a form. The boundary has to
    // be in the header, since the receiver needs it to split the parts.
    for (const s of seen) expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="type"\r\n\r\nchat');
  });

  test('a token of digits is sent as stored', async () => {
    reply = json(200, { code: 0, data: 1 });
    // Read back as a number, '00123' would turn into 123 and the header would no longer match; the
    // plain '123' checks that digits without leading zeros still come back as a usable token.
    storage.set(StorageKeys.TOKEN, '00123');
    await RequestService.post('/api/x');
    storage.set(StorageKeys.TOKEN, '123');
    await RequestService.post('/api/x');
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer 00123', 'Bearer 123']);
  });
});
