/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { befriend } from '../../../../server/src/testkit';
import { userConversation } from '../../model/conversation';
import { messageHash } from '../../model/hash';
import { resendMessage } from '../resend';
import { OutboxCourier } from '../outboxCourier';
import { createSendMessage, toPendingEntry } from '../sendMessage';
import type { OwnProfile } from '../types';
import type { OutboxRecord } from '../../model/types';
import {
  live,
  openChat,
  registered,
  signIn,
  startHarness,
  stopHarness,
  waitFor,
  type Client,
  type Harness,
} from './chatHarness';

// These factories use `require` because Jest hoists the mocks above the imports, where imported
// names are not ready yet.
jest.mock('react-native-mmkv', () => require('../../../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../../../utils/toast', () => ({ ToastText: jest.fn() }));
jest.mock('../../../api/formFile', () => require('../../../api/__tests__/helpers').nodeFormFileModule());
jest.mock('../../../api/media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));

// The tests talk to a running server in real time, and a single `waitFor` below may take 5000 ms,
// so the limit has to cover several of them in a row.
jest.setTimeout(30000);

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => stopHarness(h));
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Resolves to false once the record is gone, which the tests use as the sign that a message was
 * settled or dropped.
 */
const outboxOf = (c: Client, hash: string) => c.db.MessagesCacheService.getMessagesByHash(hash);

test('a text goes out through the outbox, is confirmed, replaces its pending entry and is read by the peer', async () => {
  const a = await registered(h);
  const b = await registered(h);
  await befriend(h.server.url, a, b);
  const ca = await signIn(h, a, { courier: true });
  const cb = await signIn(h, b);
  const chatA = openChat(ca, b);
  const chatB = openChat(cb, a);
  await live(chatA);
  await live(chatB);

  // The frame leaves late, so the pending entry is in the list before the confirmation.
  ca.chatDelayMs = 400;
  // The pending entry is replaced on confirmation, so a look at the final list could not prove it
  // was ever shown. The subscription keeps a trace of each time it led the list.
  const seenPending: unknown[] = [];
  chatA.subscribe((s) => {
    const first = s.list[0];
    if (first?.kind === 'pending') seenPending.push(first.hash);
  });
  let stored: OutboxRecord | undefined;
  // `send_time` counts microseconds, so the millisecond clock is scaled by 1000 before the two are
  // compared.
  const before = Date.now() * 1000;
  const hash = await ca.sendMessage({
    content: '<p>你好 hi</p>',
    conversation: userConversation(b.UID),
    peerId: b.ID,
    onStored: (record) => {
      // A copy, so that later changes to the record object cannot alter what is compared below.
      stored = { ...record };
      chatA.cacheMsgLoad('send_msg', toPendingEntry(record));
    },
  });

  // The session key is built from the two `ID` values, smaller first, so both sides get the same
  // key: 12 and 7 give "7-12" whoever writes. The sender and receiver fields hold `UID` values
  // instead.
  expect(stored).toMatchObject({
    cache_id: hash,
    hash,
    session_key: `${Math.min(a.ID, b.ID)}-${Math.max(a.ID, b.ID)}`,
    from_uid: a.UID,
    to_uid: b.UID,
    content: '<p>你好 hi</p>',
    msg_type: 'text',
    to_type: 'user',
    status: 3,
  });
  expect(stored!.send_time).toBeGreaterThanOrEqual(before);
  // Recomputed from the stored fields, `send_time` included, so the time in the record must be the
  // very one that was hashed.
  expect(hash).toBe(
    messageHash({
      from_uid: a.UID,
      to: b.UID,
      content: '<p>你好 hi</p>',
      send_time: stored!.send_time,
      to_type: 'user',
    }),
  );
  expect(await outboxOf(ca, hash)).toMatchObject({ hash, status: 3 });
  const frame = ca.sent.find((m) => m.type === 'chat');
  // Compared as text because `toEqual` ignores key order, while this also fixes the order of the
  // fields and the presence of an empty `extra`.
  expect(JSON.stringify(frame)).toBe(
    JSON.stringify({
      type: 'chat',
      chat_type: 'text',
      content: '<p>你好 hi</p>',
      to: b.UID,
      to_type: 'user',
      send_time: stored!.send_time,
      hash,
      extra: {},
    }),
  );

  await waitFor(() => seenPending.includes(hash), 3000, 'pending entry shown');
  await waitFor(async () => (await outboxOf(ca, hash)) === false, 5000, 'outbox record deleted');
  await waitFor(() => chatA.getState().list[0]?.kind === 'message', 5000, 'confirmed entry');
  const listA = chatA.getState().list.map((m) => m.record);
  // Exactly one row may carry the hash: the confirmed message takes the place of the pending entry
  // and does not appear beside it.
  expect(listA.filter((m) => m.hash === hash)).toHaveLength(1);
  const id = listA[0].message_id as number;
  expect(listA[0]).toMatchObject({ hash, content: '<p>你好 hi</p>', from_uid: a.UID });
  // The confirmation settled the row at once; the page that follows stores the server's copy.
  await waitFor(
    async () => (await ca.db.MessagesPrivateService.getMessagesByHash(hash)) !== false,
    5000,
    'stored locally',
  );
  expect(await ca.db.MessagesPrivateService.getMessagesByHash(hash)).toMatchObject({ message_id: id });

  // The peer shows it from the event, fetches the new page, tells the server it has read it, and
  // the sender learns it.
  await waitFor(() => chatB.getState().list.some((m) => m.record.hash === hash), 5000, 'peer received');
  expect(chatB.getState().list[0].record).toMatchObject({ message_id: id, content: '<p>你好 hi</p>' });
  const read = { type: 'readmsg', target_type: 1, target_id: a.UID };
  await waitFor(() => cb.sent.some((f) => JSON.stringify(f) === JSON.stringify(read)), 5000, 'read sent');
  await waitFor(
    async () => (await cb.db.MessagesPrivateService.getMessagesByHash(hash)) !== false,
    5000,
    'peer stored it',
  );
  // Closes the circle: the peer's read notice has come back to the sender as a read position equal
  // to the confirmed id.
  await waitFor(() => chatA.getState().theirReadId === id, 5000, 'read position');
});

test('a refused message turns to status 4 with its reason, shows failed, and a resend goes out under a new hash', async () => {
  const a = await registered(h);
  const stranger = await registered(h);
  const ca = await signIn(h, a);
  const chat = openChat(ca, stranger);
  await live(chat);
  // As in the app: one owner of delivery state, fed by the courier and by the sender.
  const courier = new OutboxCourier({
    socket: ca.socket,
    privateOutbox: ca.db.MessagesCacheService,
    groupOutbox: ca.db.MessagesGroupCacheService,
  }).start();
  // The courier was given no ledger, so the sender borrows the courier's. With two ledgers, the
  // refusal heard by the courier would never reach the state the sender wrote, and that hash would
  // stay 'sending'.
  const { ledger } = courier;
  const sendMessage = createSendMessage({
    socket: ca.socket,
    privateOutbox: ca.db.MessagesCacheService,
    groupOutbox: ca.db.MessagesGroupCacheService,
    ledger,
    getProfile: () => ca.storage.user.get<OwnProfile>('userinfo'),
  });

  // Kept outside the callback because the resend later needs the row of the refused message.
  let pending: ReturnType<typeof toPendingEntry> | undefined;
  const hash = await sendMessage({
    content: '<p>hello?</p>',
    conversation: userConversation(stranger.UID),
    peerId: stranger.ID,
    onStored: (r) => {
      pending = toPendingEntry(r);
      // The bubble is there before the record is written.
      expect(ledger.get(r.hash)).toEqual({ status: 'sending' });
      chat.cacheMsgLoad('send_msg', pending);
    },
  });

  // The two users were never befriended, so the server refuses the message, and the failure
  // arrives through the courier's event handler, after `sendMessage` has returned its hash or
  // shortly before.
  await waitFor(() => ledger.get(hash)?.status === 'failed', 5000, 'failed');
  const refused = ledger.get(hash);
  expect(refused).toEqual({ status: 'failed', reason: expect.stringMatching(/\S/) });
  // Only the 'failed' form of a delivery has a `reason`, so the status is checked again to narrow
  // the type.
  const reason = refused?.status === 'failed' ? refused.reason : '';
  // The reason is stored in `extra` as JSON text, the form `refusalReason` parses when a record is
  // read back, so a failed bubble can still show it when the ledger has no entry for the hash.
  expect(await outboxOf(ca, hash)).toMatchObject({ status: 4, extra: JSON.stringify({ reason }) });

  const target = { conversation: userConversation(stranger.UID), peerId: stranger.ID };
  const resent = await resendMessage(pending!, target, { ledger, sendMessage });
  expect(resent).toMatch(/^[0-9a-f]{32}$/);
  expect(resent).not.toBe(hash);
  expect(await outboxOf(ca, hash)).toBe(false);
  // Dropping the old record also removes its ledger entry, so the old hash ends up unknown, not
  // 'failed'.
  expect(ledger.get(hash)).toBeUndefined();
  const chats = ca.sent.filter((m) => m.type === 'chat');
  // The exact list also shows that the courier did not retry the refused message, since a retry
  // would repeat the first hash.
  expect(chats.map((m) => m.hash)).toEqual([hash, resent]);
  expect(chats[1]).toMatchObject({ content: '<p>hello?</p>', to: stranger.UID });
  // The new record starts at status 3 and turns to 4 when its own refusal arrives. If the lookup
  // gave false, `status` would be undefined and the wait would simply go on.
  await waitFor(
    async () => ((await outboxOf(ca, resent!)) as { status?: number }).status === 4,
    5000,
    'resend refused too',
  );
  // A second tap on the old message, no longer failed, sends nothing.
  await expect(resendMessage(pending!, target, { ledger, sendMessage })).resolves.toBeNull();
  // This test started the courier itself, so it also stops it, before the harness is shut down in
  // `afterAll`.
  courier.stop();
});
