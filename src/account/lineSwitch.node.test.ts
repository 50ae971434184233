/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { makeServiceKey } from '../../server/src/serviceKey';
import { startTestServer, type TestServer, type TestUser } from '../../server/src/testkit';
import { ApiService } from '../api/ApiService';
import { RequestService } from '../api/RequestService';
import { installWebSocket, sleep, waitFor } from '../api/__tests__/helpers';
import { startRecordingServer, type RecordingServer } from '../api/__tests__/recordingServer';
import { WebSocketClient } from '../api/ws';
import { storage, StorageKeys } from '../storage';
import { ToastText } from '../utils/toast';
import { EnableServiceLine, SaveServiceLine } from './serviceLine';

// Jest moves these calls above the imports, so the factory has to load its helper itself and
// cannot use an imported name.
jest.mock('react-native-mmkv', () => require('../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../utils/toast', () => ({ ToastText: jest.fn() }));

installWebSocket();

const toasts = () => (ToastText as jest.Mock).mock.calls.map((c) => String(c[0]));

let home: TestServer;
/**
 * Replaced for each test, so what it has recorded comes from that test alone, while the home
 * server and its user are shared by all.
 */
let stranger: RecordingServer;
let user: TestUser;
let socket: WebSocketClient;
const reset = jest.fn();

beforeAll(async () => {
  home = await startTestServer();
  user = await home.newUser({ nickname: '林小美' });
});
afterAll(() => home.close());

beforeEach(async () => {
  // Storage is shared by the whole module: a line or token left by one test would decide where the
  // next one sends its requests.
  storage.clear();
  (ToastText as jest.Mock).mockClear();
  reset.mockClear();
  RequestService.setNavigationRef({ reset });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  stranger = await startRecordingServer();
  socket = new WebSocketClient();
});
afterEach(async () => {
  socket.close();
  await stranger.close();
  jest.restoreAllMocks();
});

/** Signed in on the home server, as the app leaves it (or as an older version left it). */
async function signedInAtHome(how: 'issued' | 'older version'): Promise<void> {
  // The line is saved before the token is set, so that home is the current server when the token
  // arrives.
  expect(await SaveServiceLine(makeServiceKey(home.url), '默认服务', false, false)).toBe(true);
  // The second way writes the token key alone, with no `TOKEN_ORIGIN` beside it to say which
  // server it belongs to.
  if (how === 'issued') RequestService.setToken(user.token);
  else storage.set(StorageKeys.TOKEN, user.token);
  // Shows that the token works at home; otherwise its absence elsewhere would prove little.
  expect((await ApiService.getUserInfo())?.ID).toBe(user.ID);
}

/** Tries every way the app has of handing out its token: a request and the socket. */
async function useTheApp(): Promise<void> {
  // Whether the call succeeds does not matter, only what the other server receives, so a refusal
  // is swallowed.
  await ApiService.getUserInfo().catch(() => undefined);
  socket.connect();
  // There is no event for a connection that is never tried, so a fixed pause gives any attempt
  // time to arrive.
  await sleep(300);
}

// Two kinds of token times two ways of switching make four runs.
describe.each(['issued', 'older version'] as const)('a token %s', (how) => {
  test.each([
    [
      'a line someone passed around is added',
      () => SaveServiceLine(makeServiceKey(stranger.url), '更快的线路', true, true),
    ],
    [
      'a saved line is enabled',
      async () => {
        // Written straight to storage, so that enabling the line is what switches to it. The lines
        // already saved are kept in front.
        storage.set(StorageKeys.SERVICE_LINE, [
          ...(storage.get<unknown[]>(StorageKeys.SERVICE_LINE) ?? []),
          {
            name: '更快的线路',
            api: stranger.url,
            key: makeServiceKey(stranger.url),
            openDel: true,
            openEdit: true,
          },
        ]);
        return EnableServiceLine(makeServiceKey(stranger.url));
      },
    ],
  ])('never reaches another server when %s: the user signs in there', async (_name, switchLine) => {
    await signedInAtHome(how);
    expect(await switchLine()).toBe(true);
    expect(toasts()).toContain('切换线路后需要重新登录');
    // A single route at index 0 leaves no earlier screen to go back to.
    expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] });

    await useTheApp();
    // The check request reached it, so it was listening; nothing it got carries the token.
    expect(stranger.received.some((r) => r.url === '/api/ping/ping')).toBe(true);
    expect(stranger.received.some((r) => r.url.startsWith('/api/user/userinfo'))).toBe(true);
    // The socket carries its token in the address, as `t`, so looking at `authorization` headers
    // alone would miss a leak.
    expect(stranger.everything()).not.toContain(user.token);
    expect(stranger.received.filter((r) => r.authorization)).toEqual([]);
  });
});

test('after a reload, a token stored for one server is sent neither to another nor over its socket', async () => {
  // Sets up the conflict by hand: the current line points to one server while the stored token
  // belongs to another.
  storage.set(StorageKeys.SERVICE_LINE_API, stranger.url);
  storage.set(StorageKeys.TOKEN, user.token);
  storage.set(StorageKeys.TOKEN_ORIGIN, new URL(home.url).origin);
  let fresh!: { request: typeof RequestService; ws: WebSocketClient };
  // Fresh copies of the modules remember nothing from before, as after a restart, so they know the
  // token only from storage. The callback runs synchronously, which is why `fresh` can be used
  // right after it.
  jest.isolateModules(() => {
    fresh = {
      request: require('../api/RequestService').RequestService,
      ws: new (require('../api/ws').WebSocketClient)(),
    };
  });
  await fresh.request.get('/api/user/userinfo').catch(() => undefined);
  fresh.ws.connect();
  await sleep(300);
  fresh.ws.close();
  // Exactly one entry: the request goes out without the token, and the socket does not even try to
  // connect.
  expect(stranger.received.map((r) => r.url)).toEqual(['/api/user/userinfo']);
  expect(stranger.everything()).not.toContain(user.token);
});

test('another line to the same origin keeps the sign-in and the token', async () => {
  // The two addresses differ only in their path. Scheme, host and port are the same, so they count
  // as one origin.
  const [a, b] = [`${stranger.url}/a`, `${stranger.url}/b`];
  expect(await SaveServiceLine(makeServiceKey(a), '默认服务', false, false)).toBe(true);
  RequestService.setToken('tok-same-origin');
  expect(await SaveServiceLine(makeServiceKey(b), '备用', true, true)).toBe(true);
  expect(toasts()).not.toContain('切换线路后需要重新登录');
  expect(reset).not.toHaveBeenCalled();
  await RequestService.get('/api/user/userinfo');
  socket.connect();
  // Here the connection is expected, so the test waits for its arrival and needs no fixed pause.
  await waitFor(() => stranger.received.some((r) => r.kind === 'upgrade'));
  // The filter leaves out other requests, such as line checks. The order is certain because the
  // request was awaited before the socket connected, and the `/b` prefix shows that the new line
  // is in use.
  expect(stranger.received.filter((r) => r.url.includes('userinfo') || r.kind === 'upgrade')).toEqual([
    expect.objectContaining({ url: '/b/api/user/userinfo', authorization: 'Bearer tok-same-origin' }),
    expect.objectContaining({
      kind: 'upgrade',
      url: expect.stringContaining('/b/ws/connect?t=tok-same-origin'),
    }),
  ]);
});
