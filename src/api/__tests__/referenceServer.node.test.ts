/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../../server/src/app';
import { makeServiceKey } from '../../../server/src/serviceKey';
import { registerUser, type TestUser } from '../../../server/src/testkit';
import { storage, StorageKeys, StorageUserKeys } from '../../storage';
import { SaveServiceLine } from '../../account/serviceLine';
import { ToastText } from '../../utils/toast';
import { refreshContacts } from '../../contacts/refreshContacts';
import { ContactsService } from '../../db/ContactsService';
import { freshDatabase } from '../../db/testSupport';
import { ApiService } from '../ApiService';
import { RequestService } from '../RequestService';
import type { ChatFrame } from '@talvimo/protocol';
import { WebSocketClient } from '../ws';
import { installWebSocket, startRawHttp, waitFor } from './helpers';

// Jest lifts jest.mock calls above the imports, so each factory loads its helper with require when
// it runs. A name imported at the top of the file could not be used there.
jest.mock('react-native-mmkv', () => require('./helpers').memoryMmkvModule());
jest.mock('../../utils/toast', () => ({ ToastText: jest.fn() }));
jest.mock('../formFile', () => require('./helpers').nodeFormFileModule());
// Playback is only a mock, while the upload description comes from the real recordingFormat module
// with the platform fixed to 'android', so the result does not depend on the machine that runs the
// tests.
jest.mock('../media', () => ({
  playReceiveMsgAudio: jest.fn(),
  getRecordingUpload: (p: string) =>
    jest.requireActual('../../media/recordingFormat').deviceRecordingUpload(p, 'android'),
}));

installWebSocket();

/**
 * The server is started with these two fixed codes, so a test can pass the captcha and SMS steps
 * without reading a picture or a message.
 */
const CAPTCHA = '2468';
const SMS = '135790';
const OPEN = 1;

let dataDir: string;
/**
 * One server and one data directory serve the whole file, so accounts made by one test still exist
 * in the next. The restart test assigns a new server here; read server.url when it is needed
 * instead of keeping a copy.
 */
let server: RunningServer;
/**
 * Port 0 lets the system pick a free port. The restart test passes the old port instead, because
 * the client reconnects to the address it has stored, and the shared dataDir goes with tokens
 * issued before the restart still being used after it.
 */
const start = (port = 0) =>
  startServer({ port, dataDir, fixedCaptcha: CAPTCHA, fixedSmsCode: SMS, log: false });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-api-'));
  server = await start();
});
// The server closes first, so the directory is not removed while it is still running on it.
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives the first argument of each toast in call order. beforeEach clears the mock, so the list
 * covers the current test only.
 */
const toasts = () => (ToastText as jest.Mock).mock.calls.map((c) => c[0]);
const nav = { reset: jest.fn() };
/**
 * socketFor registers its clients here so that afterEach can close them even when a test fails
 * halfway.
 */
const clients: WebSocketClient[] = [];

beforeEach(() => {
  (ToastText as jest.Mock).mockClear();
  nav.reset.mockClear();
  RequestService.setNavigationRef(nav);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// splice(0) hands over the clients and empties the shared array in one step, so no client is
// closed again after a later test. The 30 ms pause lets late close events arrive while console is
// still mocked.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await new Promise((r) => setTimeout(r, 30));
  jest.restoreAllMocks();
});

let mobile = 13900000000;
/**
 * The counter goes up before it is read, so the first number is 13900000001 and no call repeats an
 * earlier one. That matters because registered users stay on the shared server between tests.
 */
const nextMobile = () => String((mobile += 1));

/** A client signed in as `token`: the socket reads the token when it connects. */
async function socketFor(token: string): Promise<WebSocketClient> {
  const client = new WebSocketClient();
  // Registered before connecting, so the client is still closed if the wait below times out.
  clients.push(client);
  // The token stays in storage after this function returns, so ApiService calls that follow act as
  // this user.
  storage.set(StorageKeys.TOKEN, token);
  client.connect();
  await waitFor(() => client.ws?.readyState === OPEN);
  return client;
}

/**
 * Leaves the token of `a` in storage, with `b` already added as a contact. A test that needs to
 * act as `b` has to switch the token itself, as socketFor does.
 */
async function signedInPair(): Promise<[TestUser, TestUser]> {
  const a = await registerUser(server.url, { mobile: nextMobile(), captcha: CAPTCHA, smsCode: SMS });
  const b = await registerUser(server.url, { mobile: nextMobile(), captcha: CAPTCHA, smsCode: SMS });
  storage.set(StorageKeys.TOKEN, a.token);
  await ApiService.contactAddFriend({ uid: String(b.UID), source: 'search' });
  return [a, b];
}

/**
 * send_time is in microseconds: 1700000000000 ms becomes 1700000000000000. The random hash lets a
 * test match a confirmation or a delivered event to the exact frame it sent; slice(2) cuts the
 * leading "0." of the random number.
 */
const chat = (to: number, content: string): ChatFrame => ({
  type: 'chat',
  chat_type: 'text',
  content,
  to,
  to_type: 'user',
  send_time: Date.now() * 1000,
  hash: `h${Math.random().toString(16).slice(2)}`,
  extra: {},
});

test('a new user saves the server from its own key, registers, signs in and reads the profile', async () => {
  // Storage starts empty, so the address checked below can only come from SaveServiceLine.
  storage.clear();
  await expect(SaveServiceLine(makeServiceKey(server.url), '默认服务', false, false)).resolves.toBe(true);
  expect(storage.get(StorageKeys.SERVICE_LINE_API)).toBe(server.url);

  const username = nextMobile();
  const captcha = await ApiService.getCaptcha({ username });
  expect(captcha?.image).toEqual(expect.any(String));
  await ApiService.sendMobileCode({ mobile: username });
  await ApiService.register({
    username,
    password: 'secret123',
    smscode: SMS,
    code: SMS,
    captcha: CAPTCHA,
    captcha_id: captcha.id,
  });
  // Registering already leaves a token in storage, which is why the profile can be read next
  // without signing in.
  const registered = storage.get(StorageKeys.TOKEN);
  expect(registered).toEqual(expect.any(String));

  const profile = await ApiService.getUserInfo();
  expect(profile).toMatchObject({ ID: expect.any(Number), UID: expect.any(Number) });
  // Reading the profile also stores the user's ID and the profile itself; both are checked because
  // they are side effects of getUserInfo.
  expect(storage.user.getUserId()).toBe(profile!.ID);
  expect(storage.user.get(StorageUserKeys.USERINFO)).toEqual(profile);

  const again = await ApiService.getCaptcha({ username });
  await ApiService.login({ captcha: CAPTCHA, captcha_id: again.id, username, password: 'secret123' });
  // The token must differ from the one registration stored. If login kept the old one, the later
  // calls would still pass and hide it.
  expect(storage.get(StorageKeys.TOKEN)).not.toBe(registered);
  await ApiService.smsLogin({ mobile: username, smscode: SMS });
  // Password and SMS sign-in must lead to the same account, so the ID is compared with the one
  // read after registering.
  await expect(ApiService.getUserInfo({ reload: true })).resolves.toMatchObject({ ID: profile!.ID });
  // Exactly one toast is allowed for the whole flow, so an extra message from any step fails here.
  expect(toasts()).toEqual(['服务检测中']);
});

test('a refusal from the server carries its msg and shows no toast from the layer', async () => {
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  const captcha = await ApiService.getCaptcha({ username: '13911112222' });
  // No test registers this number, and nextMobile counts up from 13900000001 without getting near
  // it, so the sign-in is refused. The pattern asks only for a message that is not blank and
  // leaves its wording to the server.
  await expect(
    ApiService.login({
      captcha: CAPTCHA,
      captcha_id: captcha.id,
      username: '13911112222',
      password: 'nope-nope',
    }),
  ).rejects.toThrow(expect.objectContaining({ message: expect.stringMatching(/\S/) }));
  expect(toasts()).toEqual([]);
});

test('contacts: add by a text id, the list lands in the local table, info is cached', async () => {
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  const [a, b] = await signedInPair();
  // getUserInfo stores the ID of the signed-in user. Without this call the ID left by an earlier
  // test could still be in place.
  await ApiService.getUserInfo();
  expect(storage.user.getUserId()).toBe(a.ID);
  await freshDatabase();
  const list = await refreshContacts(ApiService, 0);
  expect(list?.map((c) => c.UID)).toEqual([b.UID]);
  const rows = await ContactsService.getAllContacts();
  expect(rows.map((r) => r.uid)).toEqual([b.UID]);
  const info = await ApiService.contactGetUserInfo({ uid: b.UID });
  // Contact info uses lower-case id and uid, while the registered user carries ID and UID.
  expect(info).toMatchObject({ id: b.ID, uid: b.UID });
  expect(storage.user.get(`${StorageUserKeys.CONTACTINFO}-${b.UID}`)).toEqual(info);
  await ApiService.contactSetRemark({ uid: String(b.UID), remark: '同事' });
  // The first read was cached, so this second one proves that setting a remark does not leave the
  // old cached entry being served.
  await expect(ApiService.contactGetUserInfo({ uid: b.UID })).resolves.toMatchObject({
    remark: '同事',
  });
});

test('a revoked token: 401, token deleted, stack reset to Login, one toast', async () => {
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  const [a] = await signedInPair();
  storage.set(StorageKeys.TOKEN, a.token);
  // The server ends every session of the user when the password changes.
  await ApiService.changePassword(a.password, 'another456');
  // Turning the rejection into a value makes its status readable. If the call succeeded by
  // mistake, the result would have no response and the 401 check would fail.
  const error = await ApiService.getUserInfo().catch((e: unknown) => e);
  expect((error as { response?: { status: number } }).response?.status).toBe(401);
  expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
  expect(nav.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] });
  expect(toasts()).toHaveLength(1);
  expect(toasts()[0]).toMatch(/\S/);
});

test('a picture and a recording upload to the server and come back as stored addresses', async () => {
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  const [a] = await signedInPair();
  storage.set(StorageKeys.TOKEN, a.token);
  const jpg = path.join(dataDir, 'pick.jpg');
  // Ten bytes are enough here; the test needs no real picture on disk.
  fs.writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]));
  const picture = await ApiService.uploadFile({ file: { path: jpg }, type: 'avatar' });
  // The upload type becomes a folder of the returned address, which is relative to the server. The
  // same relative form is sent to setAvatar and must come back unchanged in the profile.
  expect(picture?.url).toMatch(/^\/uploads\/avatar\/\w+\.jpg$/);
  await ApiService.setAvatar({ avatar: picture.url });
  await expect(ApiService.getUserInfo()).resolves.toMatchObject({ Avatar: picture.url });

  const m4a = path.join(dataDir, 'record.mp4');
  fs.writeFileSync(m4a, Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypM4A ')]));
  const voice = await ApiService.uploadAudio({ file: { path: m4a } });
  expect(voice?.url).toMatch(/^\/uploads\/audio\//);
});

describe('WebSocket', () => {
  test('ping/pong delay under "ms"; a chat is confirmed and seen by the peer in channel order', async () => {
    storage.set(StorageKeys.SERVICE_LINE_API, server.url);
    const [a, b] = await signedInPair();
    const bClient = await socketFor(b.token);
    const seenByB: [string, unknown][] = [];
    // All five channels write into one array, so the order across channels can be checked, not
    // just the order within one.
    for (const channel of ['info_pop', 'message', 'unread_msg', 'session', 'reloadsession']) {
      bClient.on(channel, (p) => seenByB.push([channel, p]));
    }
    // The connection of `b` may already have stored a delay. Without the delete, the wait below
    // could pass on that old value.
    storage.delete(StorageKeys.MS);
    const aClient = await socketFor(a.token);
    await waitFor(() => typeof storage.get(StorageKeys.MS) === 'number');

    const confirmations: { type: string; data: { hash: string } }[] = [];
    aClient.on('message', (e) => confirmations.push(e as (typeof confirmations)[0]));
    const message = chat(b.UID, '<p>你好</p>');
    aClient.send(message);
    // Confirmation and delivery arrive on two different sockets, so neither may be assumed to come
    // first. One delivered chat makes five entries, one for each channel.
    await waitFor(() => confirmations.some((e) => e.type === 'msg_s_ok') && seenByB.length === 5);
    // The sending socket gets the confirmation; only the sender's other sockets get "msg_r".
    expect(confirmations[0]).toMatchObject({ type: 'msg_s_ok', data: { hash: message.hash } });
    expect(seenByB.map(([c]) => c)).toEqual([
      'info_pop',
      'message',
      'unread_msg',
      'session',
      'reloadsession',
    ]);
    const event = seenByB[1][1] as { type: string; data: { hash: string } };
    expect(event).toMatchObject({ type: 'msg_r', data: { hash: message.hash } });
    // Entry 0 is info_pop and gets only the data, while entry 1 is message and gets the whole
    // event around that same data.
    expect(seenByB[0][1]).toEqual(event.data);
  });

  test('a server restart on the same port: reconnect after about 2 s, subscriptions still fed', async () => {
    storage.set(StorageKeys.SERVICE_LINE_API, server.url);
    const [a, b] = await signedInPair();
    const bClient = await socketFor(b.token);
    const received: unknown[] = [];
    bClient.on('message', (e) => received.push(e));

    const { port } = server;
    // The old socket is kept for comparison, because readyState alone could still describe the
    // connection from before the restart.
    const first = bClient.ws;
    await server.close();
    const stoppedAt = Date.now();
    server = await start(port);
    await waitFor(() => bClient.ws !== first && bClient.ws?.readyState === OPEN, 8000);
    const waited = Date.now() - stoppedAt;
    // The clock starts only after server.close() has resolved, and the client may have noticed the
    // drop a little earlier. The lower bound therefore sits below the 2 s delay.
    expect(waited).toBeGreaterThanOrEqual(1800);
    expect(waited).toBeLessThan(4000);
    expect(bClient.reconnectAttempts).toBe(0);

    // This connects with a token issued before the restart, and the message must reach a callback
    // that `b` registered before it too.
    const aClient = await socketFor(a.token);
    aClient.send(chat(b.UID, '<p>又见面了</p>'));
    await waitFor(() => received.some((e) => (e as { type: string }).type === 'msg_r'));
  }, 20000);
});

describe('signing out', () => {
  test('revokes the token on the server and closes its socket, without a word to the user', async () => {
    storage.set(StorageKeys.SERVICE_LINE_API, server.url);
    const user = await registerUser(server.url, { mobile: nextMobile(), captcha: CAPTCHA, smsCode: SMS });
    const client = await socketFor(user.token);
    const socket = client.ws!;
    // The listener is attached to the socket itself before logout runs, so the close event cannot
    // be missed even if the client lets go of the socket.
    const closed = new Promise<number>((resolve) => socket.addEventListener('close', (e) => resolve(e.code)));
    await ApiService.logout();
    // A close made by the client itself carries 1000, so this code shows that the server ended the
    // connection.
    expect(await closed).toBe(4001);
    // A plain fetch with the old token asks the server directly. Going through ApiService would
    // bring in its own handling of a 401, with the toast and the reset to Login that must not
    // happen here.
    const profile = await fetch(`${server.url}/api/user/userinfo`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(profile.status).toBe(401);
    expect(toasts()).toEqual([]);
    expect(nav.reset).not.toHaveBeenCalled();
  });

  test.each<[string, number]>([
    ['has no sign-out (404)', 404],
    ['fails (500)', 500],
  ])('a server that %s still lets the device sign out, silently', async (_n, status) => {
    // Answers every request with the same status whatever the path, and checks no token, so any
    // text will do as the stored one.
    const other = await startRawHttp((req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: status, data: null, msg: '接口不存在' }));
    });
    try {
      storage.set(StorageKeys.SERVICE_LINE_API, other.url);
      storage.set(StorageKeys.TOKEN, 'some-token');
      await expect(ApiService.logout()).resolves.toBeUndefined();
      expect(toasts()).toEqual([]);
      expect(nav.reset).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails; a server left listening could keep the test process
      // alive.
      await other.close();
    }
  });
});
