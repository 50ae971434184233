/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { storage, StorageKeys } from '../../storage';
import { WebSocketClient, type ConnectionState } from '../ws';
import { installWebSocket, sleep, waitFor } from './helpers';
import { RawWsServer } from './wsHelpers';

jest.mock('react-native-mmkv', () => require('./helpers').memoryMmkvModule());
jest.mock('../media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));

installWebSocket();

let server: RawWsServer;
let client: WebSocketClient;
let seen: ConnectionState[];

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  storage.clear();
  server = await new RawWsServer().start(0);
  storage.set(StorageKeys.SERVICE_LINE_API, server.baseUrl);
  storage.set(StorageKeys.TOKEN, 'tok-1');
  // The short delays let several reconnects fail within a few hundred milliseconds.
  client = new WebSocketClient({ reconnectDelay: 50, maxReconnectDelay: 100 });
  seen = [];
  // The callback reads the state through `getSnapshot` at each report, so the order in `seen` is
  // the order of the changes.
  client.connection.subscribe(() => seen.push(client.connection.getSnapshot()));
});

afterEach(async () => {
  client.close();
  await server.stop();
  // Late close events may still write to the console, so the spies are restored only after this
  // pause.
  await sleep(30);
  jest.restoreAllMocks();
});

const state = () => client.connection.getSnapshot();

test('idle until started, then connecting and open', async () => {
  expect(state()).toBe('idle');
  client.connect();
  // Already true when `connect()` returns, so a screen does not show 'idle' while the socket is
  // being opened.
  expect(state()).toBe('connecting');
  await waitFor(() => state() === 'open');
  expect(seen).toEqual(['connecting', 'open']);
});

test('no token: nothing is started, so nothing is reported as lost', () => {
  storage.delete(StorageKeys.TOKEN);
  client.connect();
  expect(state()).toBe('idle');
  expect(seen).toEqual([]);
});

test('a lost server is down through every failed attempt and open again when it is back', async () => {
  client.connect();
  await waitFor(() => state() === 'open');
  await server.stop();
  await waitFor(() => state() === 'down');
  // Several reconnects fail meanwhile; none of them reads as "connecting" to the user.
  await sleep(300);
  expect(state()).toBe('down');
  await server.start();
  await waitFor(() => state() === 'open', 5000);
  // There is no 'connecting' between 'down' and 'open': it is reported for the first start and not
  // for attempts after a loss.
  expect(seen).toEqual(['connecting', 'open', 'down', 'open']);
});

test('a socket that answers nothing in time is down at once, before its replacement opens', async () => {
  const c = new WebSocketClient({ answerTimeout: 200, reconnectDelay: 50 });
  const states: ConnectionState[] = [];
  c.connection.subscribe(() => states.push(c.connection.getSnapshot()));
  try {
    c.connect();
    // The server never answers the ping.
    await waitFor(() => states.includes('down'), 3000);
    // The second socket is looked for only after 'down' was seen, so the state does not depend on
    // the replacement.
    await waitFor(() => server.sockets.length >= 2, 3000);
    // Only the first three are compared, because the replacement gets no answer either and further
    // changes may follow.
    expect(states.slice(0, 3)).toEqual(['connecting', 'open', 'down']);
  } finally {
    c.close();
  }
});

test('closing on purpose (sign-out) is idle, not down, and unsubscribing stops the reports', async () => {
  client.connect();
  await waitFor(() => state() === 'open');
  client.close();
  // Read directly after `close()`, without waiting for the socket's own close event.
  expect(state()).toBe('idle');
  const other: ConnectionState[] = [];
  const off = client.connection.subscribe(() => other.push(state()));
  off();
  // The same client can be started again after `close()`. The state changes now, but `off` has
  // already removed the listener, so `other` stays empty.
  client.connect();
  await waitFor(() => state() === 'open');
  expect(other).toEqual([]);
});
