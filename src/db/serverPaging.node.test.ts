/*
 * Checks that the local message store pages a private conversation the way the server does. A real
 * server on a temporary directory is filled once, over WebSockets, with two conversations of the
 * same user; the ids read back from it become the anchors of the paging cases. Before a test runs,
 * a new local database is loaded from the server's pages, so a test may delete local rows without
 * disturbing the next one. The server data is shared, so the tests only read it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startServer } from '../../server/src/app';
import { befriend, call, registerUser, type TestUser } from '../../server/src/testkit';
import { buildChatPayload, makeSessionKey, messageHash, type ServerMessage } from '../chat/model';
import { MessagesPrivateService as Repo } from './MessagesPrivateService';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

const CAPTCHA = 'TEST';
const SMS = '246810';

let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let aliceBobIds: number[];
let aliceCarolIds: number[];

function openSocket(user: TestUser): Promise<WebSocket> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/connect?t=${user.token}&d=web`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one text message over the socket and waits for the server to accept it. */
function send(
  socket: WebSocket,
  from: TestUser,
  to: TestUser,
  text: string,
  sendTime: number,
): Promise<void> {
  // The hash is the one link between the message sent and the server's answer, so it and the
  // payload must be built from the same content, recipient and send time.
  const content = `<p>${text}</p>`;
  const hash = messageHash({ from_uid: from.UID, to: to.UID, content, send_time: sendTime, to_type: 'user' });
  const payload = buildChatPayload({
    chat_type: 'text',
    content,
    to: to.UID,
    to_type: 'user',
    send_time: sendTime,
    hash,
  });
  return new Promise((resolve, reject) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data: { hash?: string } };
      // Frames about other messages, or with no hash, are passed over and the listener stays on.
      if (frame.data?.hash !== hash) return;
      socket.off('message', onMessage);
      if (frame.type === 'msg_s_ok') resolve();
      else if (frame.type === 'msg_s_err') reject(new Error('refused'));
    };
    // Listening starts before the send, so the answer cannot arrive unheard.
    socket.on('message', onMessage);
    socket.send(JSON.stringify(payload));
  });
}

/**
 * Reads as alice whoever the peer is, and turns a null page into an empty list so callers can map
 * over it.
 */
function serverPage(peer: TestUser, last_id: number, direction: string, size: number) {
  return call<ServerMessage[] | null>(
    server.url,
    '/api/session/privateMessagesv2',
    { direction, last_id, size, target_id: peer.UID },
    alice.token,
  ).then((page) => page ?? []);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-paging-'));
  // Port 0 lets the system pick a free port; `server.url` is then the only way to know the
  // address.
  server = await startServer({ dataDir, port: 0, fixedCaptcha: CAPTCHA, fixedSmsCode: SMS });
  const reg = (mobile: string) => registerUser(server.url, { mobile, captcha: CAPTCHA, smsCode: SMS });
  alice = await reg('13900000001');
  bob = await reg('13900000002');
  carol = await reg('13900000003');
  await befriend(server.url, alice, bob);
  await befriend(server.url, alice, carol);
  const [sa, sb] = await Promise.all([openSocket(alice), openSocket(bob)]);
  // Goes up by one per message, so no two messages share a send time.
  let t = 1700000000000000;
  // Two conversations whose ids interleave, with messages in both directions.
  for (let i = 0; i < 25; i++) {
    // Bob writes when i is 0, 3, ... 24, which is 9 messages, and alice the other 16. Even i adds
    // one for carol, 13 in total, so the order runs b0, c0, b1, b2, c2. Awaiting each send keeps
    // the server to that order.
    await send(i % 3 === 0 ? sb : sa, i % 3 === 0 ? bob : alice, i % 3 === 0 ? alice : bob, `b${i}`, t++);
    if (i % 2 === 0) await send(sa, alice, carol, `c${i}`, t++);
  }
  sa.close();
  sb.close();
  // A size of 100 is above both 25 and 13, so one page holds the whole conversation, newest first.
  aliceBobIds = (await serverPage(bob, 0, 'before', 100)).map((m) => m.id!);
  aliceCarolIds = (await serverPage(carol, 0, 'before', 100)).map((m) => m.id!);
}, 60000);

afterAll(async () => {
  // The server is undefined if starting it failed; the directory is still removed then, and only
  // after a running server has closed.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  quietLogs();
  await freshDatabase();
  // The local store holds the whole conversation, as after paging through it.
  await Repo.saveMessagesPrivateList(await serverPage(bob, 0, 'before', 100));
  // Carol's rows share the table with bob's, so a local page that ignored the session key would
  // show up as a mismatch.
  await Repo.saveMessagesPrivateList(await serverPage(carol, 0, 'before', 100));
});
afterEach(() => jest.restoreAllMocks());

test('the server gives both conversations and the session key the client computes', async () => {
  expect(aliceBobIds).toHaveLength(25);
  expect(aliceCarolIds).toHaveLength(13);
  const [m] = await serverPage(bob, 0, 'before', 1);
  // The paging tests look up local rows by this computed key, while the stored rows came from the
  // server, so the two must agree.
  expect(m.session_key).toBe(makeSessionKey(alice.ID, bob.ID));
});

/**
 * A function and not a number, because the case table is built before beforeAll has filled the id
 * lists.
 */
type Anchor = (ids: number[], other: number[]) => number;
const newest: Anchor = (ids) => ids[0];
const oldest: Anchor = (ids) => ids[ids.length - 1];
/**
 * Of 25 ids, index 12 has 12 newer and 12 older ones, so 7 fits on either side and 50 runs past
 * the end.
 */
const middle: Anchor = (ids) => ids[12];

test.each<[string, string, number, Anchor]>([
  ['0', 'before', 20, () => 0],
  ['0', 'after', 1, () => 0],
  ['newest', 'before', 10, newest],
  ['newest', 'after', 10, newest],
  ['newest + 1', 'before', 20, (ids) => ids[0] + 1],
  ['oldest', 'before', 5, oldest],
  ['oldest', 'after', 5, oldest],
  ['middle', 'before', 7, middle],
  ['middle', 'after', 7, middle],
  ['middle', 'after', 50, middle],
  ['an id of the other conversation', 'before', 6, (_ids, other) => other[6]],
  ['an id of the other conversation', 'after', 6, (_ids, other) => other[6]],
])('anchor %s %s %i: the local page equals the server page', async (_name, direction, size, anchor) => {
  // For the other conversation, `other[6]` is c12, sent between b12 and b13: the anchor is then an
  // id that bob's conversation does not hold, with more than 6 messages on both sides.
  const last_id = anchor(aliceBobIds, aliceCarolIds);
  const remote = await serverPage(bob, last_id, direction, size);
  const key = makeSessionKey(alice.ID, bob.ID);
  const local = await Repo.getMessagesPrivate(key, last_id, direction, size);
  // Compares the order as well as the members.
  expect(local.map((m) => m.message_id)).toEqual(remote.map((m) => m.id));
  expect(await Repo.checkIsSave(key, last_id, direction, size, remote)).toBe(true);
});

test('checkIsSave is false when the store lacks a message of the server page', async () => {
  const key = makeSessionKey(alice.ID, bob.ID);
  const remote = await serverPage(bob, 0, 'before', 10);
  await Repo.deleteMessagesPrivate(remote[4].id!);
  expect(await Repo.checkIsSave(key, 0, 'before', 10, remote)).toBe(false);
  // The same arguments now give true, so the first call is expected to have changed the store; the
  // two calls cannot be swapped or merged.
  expect(await Repo.checkIsSave(key, 0, 'before', 10, remote)).toBe(true);
});
