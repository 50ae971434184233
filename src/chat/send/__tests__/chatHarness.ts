/* eslint-disable @typescript-eslint/no-require-imports -- each client loads its own module graph */
import type { ClientFrame } from '@talvimo/protocol';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';

import { startServer, type RunningServer } from '../../../../server/src/app';
import { registerUser, type TestUser } from '../../../../server/src/testkit';
import {
  privateChatController,
  type ConversationController,
} from '../../conversation/ConversationController';
import type { PrivateChatParams, PrivateChatState } from '../../conversation/types';
import { createProducers } from '../producers';
import { createSendMessage } from '../sendMessage';
import { OutboxCourier } from '../outboxCourier';
import type { OwnProfile, SocketSender } from '../types';

/*
 * Test files using this harness mock, before anything loads:
 *   react-native-mmkv → memoryMmkvModule, ../../../utils/toast, ../../../api/media,
 *   ../../../api/formFile → nodeFormFileModule (see the api tests' helpers).
 */

export const CAPTCHA = '2468';
export const SMS = '135790';

/**
 * These are types only and load nothing at run time. The real modules come from the require calls
 * in signIn, one set for each client.
 */
type Storage = typeof import('../../../storage');
type Api = typeof import('../../../api/ApiService');
type Ws = typeof import('../../../api/ws');
type Db = typeof import('../../../db');

/** One signed-in app: its own storage, HTTP layer, socket and database, as on a phone. */
export interface Client {
  user: TestUser;
  storage: Storage['storage'];
  ApiService: Api['ApiService'];
  socket: InstanceType<Ws['WebSocketClient']>;
  db: Db;
  /**
   * Messages in the order send was called on the socket, recorded before any delay. Tests remember
   * its length and look only at what was added after that.
   */
  sent: ClientFrame[];
  sendMessage: ReturnType<typeof createSendMessage>;
  producers: ReturnType<typeof createProducers>;
  toasts: string[];
  controllers: ConversationController[];
  /** Delays every outgoing "chat" frame, like a slow network. */
  chatDelayMs: number;
  /** Started when signed in with `courier: true`. */
  courier?: OutboxCourier;
}

/**
 * Puts the Node socket class where app code finds the platform's WebSocket. It changes the global
 * object, so it applies to every client in the test process.
 */
export function installWebSocket(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}

export interface Harness {
  server: RunningServer;
  dataDir: string;
  clients: Client[];
}

export async function startHarness(): Promise<Harness> {
  installWebSocket();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-chat-'));
  // Port 0 lets the system pick a free port, so test files can run side by side; clients learn the
  // real address from server.url.
  const server = await startServer({
    port: 0,
    dataDir,
    fixedCaptcha: CAPTCHA,
    fixedSmsCode: SMS,
    log: false,
  });
  return { server, dataDir, clients: [] };
}

/**
 * Order matters: clients close first, a short pause lets those closings reach the server, and the
 * data directory goes last, after the server that uses it has closed.
 */
export async function stopHarness(h: Harness): Promise<void> {
  for (const c of h.clients) closeClient(c);
  await new Promise((r) => setTimeout(r, 30));
  await h.server.close();
  fs.rmSync(h.dataDir, { recursive: true, force: true });
}

export function closeClient(c: Client): void {
  for (const ctl of c.controllers) ctl.close();
  c.courier?.stop();
  c.socket.close();
}

/**
 * The random start is a multiple of ten from 13800000000 to 13800999990, which keeps numbers at
 * eleven digits. nextMobile adds one before returning, so a start of 13800000120 gives 13800000121
 * first and no number twice within one module instance.
 */
let mobile = 13800000000 + Math.floor(Math.random() * 100000) * 10;
export const nextMobile = () => String((mobile += 1));

export async function registered(h: Harness): Promise<TestUser> {
  return registerUser(h.server.url, { mobile: nextMobile(), captcha: CAPTCHA, smsCode: SMS });
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 8000,
  what = '',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the condition is tested at least
    // once and once more after the last pause. Without a label the error shows the source of the
    // check.
    if (Date.now() > end) throw new Error(`not met in ${timeoutMs} ms ${what || check.toString()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Signs `user` in on a fresh app instance and opens its socket. */
export async function signIn(
  h: Harness,
  user: TestUser,
  options: { courier?: boolean } = {},
): Promise<Client> {
  let mods!: { storage: Storage; api: Api; ws: Ws; db: Db };
  // A separate module registry gives this client its own storage, database and socket modules.
  // With the shared registry, a second sign-in would overwrite the token and database of the
  // first. The callback runs synchronously, so mods is set when the next statement reads it.
  jest.isolateModules(() => {
    mods = {
      storage: require('../../../storage'),
      api: require('../../../api/ApiService'),
      ws: require('../../../api/ws'),
      db: require('../../../db'),
    };
  });
  const { storage, StorageKeys } = mods.storage;
  const { ApiService } = mods.api;
  // The server address and token must be stored before getUserInfo, the first request this app
  // instance makes.
  storage.set(StorageKeys.SERVICE_LINE_API, h.server.url);
  storage.set(StorageKeys.TOKEN, user.token);
  await ApiService.getUserInfo();
  const database = mods.db.createDatabaseForUser(user.ID);
  mods.db.setDatabaseInstance(database);
  await database.engine();

  const socket = new mods.ws.WebSocketClient();
  // The cast covers the members still absent here; sendMessage and producers, and the courier when
  // asked for, are filled in below before the client is returned.
  const client = {
    user,
    storage,
    ApiService,
    socket,
    db: mods.db,
    sent: [],
    toasts: [],
    controllers: [],
    chatDelayMs: 0,
  } as unknown as Client;
  // Taken before send is replaced, as the wrapper would otherwise call itself, and bound because
  // it is later called without its object.
  const realSend = socket.send.bind(socket);
  socket.send = (message, tries) => {
    client.sent.push(message);
    // Only chat frames wait; other frames go out at once and can overtake them. The delay is read
    // at each call, so a test can change it on a signed-in client.
    if (message.type === 'chat' && client.chatDelayMs > 0) {
      setTimeout(() => realSend(message, tries), client.chatDelayMs);
    } else {
      realSend(message, tries);
    }
  };
  const sender: SocketSender = socket;
  // As in the app: the courier owns delivery state, the sender and the conversations share it.
  if (options.courier) {
    // Started before the socket connects, so it is already listening at the first opening, and
    // before createSendMessage, which takes its ledger.
    client.courier = new OutboxCourier({
      socket,
      privateOutbox: mods.db.MessagesCacheService,
      groupOutbox: mods.db.MessagesGroupCacheService,
    }).start();
  }
  client.sendMessage = createSendMessage({
    socket: sender,
    privateOutbox: mods.db.MessagesCacheService,
    groupOutbox: mods.db.MessagesGroupCacheService,
    ledger: client.courier?.ledger,
    getProfile: () => storage.user.get<OwnProfile>('userinfo'),
  });
  client.producers = createProducers({
    sendMessage: client.sendMessage,
    api: ApiService,
    privateMessages: mods.db.MessagesPrivateService,
    groupMessages: mods.db.MessagesGroupService,
    // Recording fails on purpose, so a test that reaches the recorder gets a rejection instead of
    // a made-up file.
    stopRecording: () => Promise.reject(new Error('no recorder here')),
    getFileSize: async () => 0,
    toast: (t) => void client.toasts.push(t),
  });
  // Listed before connecting, so stopHarness also closes a client whose socket never opened.
  h.clients.push(client);
  socket.connect();
  await waitFor(() => socket.ws?.readyState === 1, 5000, 'socket open');
  return client;
}

/** Opens the conversation with `peer` on `client`. */
export function openChat(
  client: Client,
  peer: TestUser,
  params: Partial<PrivateChatParams> = {},
  leaveToHome: () => void = () => {},
): ConversationController {
  const ctl = privateChatController(
    {
      api: client.ApiService,
      socket: client.socket,
      messages: client.db.MessagesPrivateService,
      outbox: client.db.MessagesCacheService,
      deliveries: client.courier?.ledger,
      sessions: {
        ...client.db.SessionService,
        reloadSession: client.db.sessionReloader((target_id, target_type) =>
          client.ApiService.getSession({ target_id, target_type }),
        ),
      },
      userStorage: client.storage.user,
      toast: (t) => void client.toasts.push(t),
      leaveToHome,
    },
    { uid: peer.UID, type: 'session', ...params },
  );
  // Listed before the assertion, so closeClient still closes a controller whose open call failed.
  client.controllers.push(ctl);
  expect(ctl.open()).toBe(true);
  return ctl;
}

export async function live(ctl: ConversationController, timeoutMs = 8000): Promise<PrivateChatState> {
  // Both conditions are needed: a conversation can be in phase Live and still be busy.
  await waitFor(() => ctl.getState().phase === 'Live' && !ctl.getState().busy, timeoutMs, 'phase Live');
  return ctl.getState();
}

/** Sends `count` texts from `user` to `to` over a bare socket, each after the previous confirmation. */
export async function seedMessages(h: Harness, user: TestUser, to: TestUser, count: number): Promise<void> {
  const socket = new NodeWebSocket(`${h.server.url.replace('http', 'ws')}/ws/connect?t=${user.token}&d=web`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    for (let i = 1; i <= count; i++) {
      // The index and random tail keep hashes apart even when the same pair of users is seeded
      // twice, so a confirmation matches exactly one message.
      const hash = `seed-${user.UID}-${to.UID}-${i}-${Math.random().toString(16).slice(2)}`;
      const confirmed = new Promise<void>((resolve) => {
        // Attached before the message is sent, so a quick confirmation is not missed. Other frames
        // are ignored, and the listener removes itself on its match.
        const onFrame = (raw: Buffer) => {
          const ev = JSON.parse(raw.toString()) as { type: string; data?: { hash?: string } };
          if (ev.type === 'msg_s_ok' && ev.data?.hash === hash) {
            socket.off('message', onFrame);
            resolve();
          }
        };
        socket.on('message', onFrame);
      });
      // send_time is in microseconds: milliseconds times 1000 plus i. Two messages within the same
      // millisecond therefore still get growing times, such as 5000001 and 5000002 for millisecond
      // 5000.
      socket.send(
        JSON.stringify({
          type: 'chat',
          chat_type: 'text',
          content: `<p>m${i}</p>`,
          to: to.UID,
          to_type: 'user',
          send_time: Date.now() * 1000 + i,
          hash,
          extra: {},
        }),
      );
      await confirmed;
    }
  } finally {
    socket.close();
  }
}
