/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { befriend, call } from '../../../../server/src/testkit';
import { userConversation } from '../../model/conversation';
import { messageHash } from '../../model/hash';
import { buildChatPayload } from '../../model/payloads';
import type { ServerMessage } from '../../model/types';
import { OutboxCourier } from '../outboxCourier';
import {
  registered,
  signIn,
  startHarness,
  stopHarness,
  waitFor,
  type Client,
  type Harness,
} from './chatHarness';

jest.mock('react-native-mmkv', () => require('../../../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../../../utils/toast', () => ({ ToastText: jest.fn() }));
jest.mock('../../../api/formFile', () => require('../../../api/__tests__/helpers').nodeFormFileModule());
jest.mock('../../../api/media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));

// A single wait below may take 10 seconds, on top of registering and signing in.
jest.setTimeout(30000);

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => stopHarness(h));
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const courierOf = (c: Client) =>
  new OutboxCourier({
    socket: c.socket,
    privateOutbox: c.db.MessagesCacheService,
    groupOutbox: c.db.MessagesGroupCacheService,
  }).start();

test('after a reload the unconfirmed outbox goes out on the next open, oldest first, each message once', async () => {
  const alice = await registered(h);
  const bob = await registered(h);
  await befriend(h.server.url, alice, bob);
  const a = await signIn(h, alice);
  // The smaller ID comes first whoever sends: IDs 12 and 7 give "7-12" from either side. This uses
  // ID, while the message fields below use UID.
  const key = `${Math.min(alice.ID, bob.ID)}-${Math.max(alice.ID, bob.ID)}`;
  // Multiplying by 1000 leaves room for the index, so the three records get strictly rising send
  // times.
  const base = Date.now() * 1000;
  const records = ['第一条', '第二条', '第三条'].map((text, i) => {
    const content = `<p>${text}</p>`;
    const send_time = base + i;
    const hash = messageHash({ from_uid: alice.UID, to: bob.UID, content, send_time, to_type: 'user' });
    return {
      cache_id: hash,
      hash,
      session_key: key,
      from_uid: alice.UID,
      to_uid: bob.UID,
      group_id: bob.UID,
      content,
      msg_type: 'text',
      send_time,
      status: 3,
    };
  });
  // The second one reached the server before the reload, but its confirmation was lost.
  a.socket.send({ ...buildChatPayload({ ...records[1], chat_type: 'text', to: bob.UID, to_type: 'user' }) });
  // The resend must not begin before the server holds this message, because the order expected
  // below counts on it being stored first.
  await waitFor(async () => (await serverTexts()).length === 1, 5000, 'the second one stored');
  // Stored in reverse, so only the resend's own ordering can put them right.
  await a.db.MessagesCacheService.saveMessagesCache([...records].reverse());

  const courier = courierOf(a);
  try {
    // This closes the raw socket underneath the client. The test does not call connect again, so
    // the next open has to come from the client itself.
    a.socket.ws?.close(3000);
    await waitFor(
      async () => (await a.db.MessagesCacheService.getUnconfirmed()).length === 0,
      10000,
      'outbox settled',
    );
    // The server lists newest first: the second text arrived before the reload, then the first and
    // the third. It appears once although it was sent twice with the same hash.
    expect(await serverTexts()).toEqual(['<p>第三条</p>', '<p>第一条</p>', '<p>第二条</p>']);
    // The slice drops the direct send made before the reload and leaves the courier's three, in
    // send_time order despite the reversed storage.
    const resent = a.sent.filter((m) => m.type === 'chat').slice(1);
    expect(resent.map((m) => m.hash)).toEqual(records.map((r) => r.hash));
  } finally {
    courier.stop();
  }

  // Reads the conversation with Bob's token and Alice as the target, so it shows what reached the
  // receiver; a null page counts as empty.
  async function serverTexts(): Promise<string[]> {
    const page = await call<ServerMessage[] | null>(
      h.server.url,
      '/api/session/privateMessagesv2',
      { direction: 'before', last_id: 0, size: 20, target_id: alice.UID },
      bob.token,
    );
    return (page ?? []).map((m) => String(m.content));
  }
});

test('a refusal of a message no conversation is showing still marks its record', async () => {
  const alice = await registered(h);
  const stranger = await registered(h);
  const a = await signIn(h, alice);
  const courier = courierOf(a);
  try {
    // The two users were never befriended and no controller is open, so the refusal has only the
    // courier to handle it. The returned hash finds the record below.
    const hash = await a.sendMessage({
      content: '<p>你好</p>',
      conversation: userConversation(stranger.UID),
      peerId: stranger.ID,
    });
    // The look-up gives false while there is no record, so that is ruled out before the status is
    // read.
    await waitFor(
      async () =>
        (await a.db.MessagesCacheService.getMessagesByHash(hash)) !== false &&
        ((await a.db.MessagesCacheService.getMessagesByHash(hash)) as { status: number }).status === 4,
      5000,
      'record refused',
    );
  } finally {
    courier.stop();
  }
});
