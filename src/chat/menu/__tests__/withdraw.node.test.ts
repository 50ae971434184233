/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { befriend, call } from '../../../../server/src/testkit';
import { userConversation } from '../../model/conversation';
import type { MessageRecord, ServerMessage } from '../../model/types';
import {
  live,
  openChat,
  registered,
  seedMessages,
  signIn,
  startHarness,
  stopHarness,
  waitFor,
  type Client,
  type Harness,
} from '../../send/__tests__/chatHarness';
import type { ConversationController } from '../../conversation/ConversationController';
import { OutboxCourier } from '../../send/outboxCourier';
import { withdrawMessage, type PendingSendControl, type WithdrawDeps } from '../messageActions';

// The helpers are loaded with `require` inside the factories because these calls are hoisted above
// the imports, so an imported name could not be used here.
jest.mock('react-native-mmkv', () => require('../../../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../../../utils/toast', () => ({ ToastText: jest.fn() }));
jest.mock('../../../api/formFile', () => require('../../../api/__tests__/helpers').nodeFormFileModule());
jest.mock('../../../api/media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

// The tests talk to a running server over real sockets, with waits of up to 8 seconds and a fixed
// pause of 4, which is beyond Jest's default limit of 5 seconds.
jest.setTimeout(30000);

/**
 * One server for the whole file. Tests stay apart by registering new users, so each conversation
 * starts empty.
 */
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
// Also removes the spies that tests put on `ApiService`, besides the console ones.
afterEach(() => jest.restoreAllMocks());

/** The services a private conversation screen hands the withdraw. */
function privateDeps(c: Client, ctl: ConversationController, toasts: string[]): WithdrawDeps {
  // The caller owns `toasts` and reads it after the call; texts are appended in order and pile up
  // over several withdrawals. No `pending` control is included, so tests that need one add it.
  return {
    toType: 'user',
    api: c.ApiService,
    outbox: c.db.MessagesCacheService,
    deleteLocal: (id) => c.db.MessagesPrivateService.deleteMessagesPrivate(id),
    notify: ctl.cacheMsgLoad,
    toast: (t) => void toasts.push(t),
  };
}

/**
 * In list order, newest first.
 */
const ids = (ctl: ConversationController) => ctl.getState().list.map((m) => m.record.message_id);
const localIds = async (c: Client, sessionKey: string) =>
  (await c.db.MessagesPrivateService.getMessagesPrivate(sessionKey, 0, 'before', 50)).map(
    (m) => m.message_id,
  );

/** The conversation as the server gives it to `reader`, newest first. */
const serverIds = async (reader: { token: string }, peerUid: number) =>
  (
    (await call<ServerMessage[] | null>(
      h.server.url,
      '/api/session/privateMessagesv2',
      { direction: 'before', last_id: 0, size: 50, target_id: peerUid },
      reader.token,
    )) ?? []
  ).map((m) => m.id);

// The steps build on each other: one message is withdrawn, then the two remaining ones are each
// tried and kept, so the order of the blocks matters.
test('withdrawing own messages: the server, the device and the list lose them; a refusal or a failure keeps them', async () => {
  const alice = await registered(h);
  const bob = await registered(h);
  await befriend(h.server.url, alice, bob);
  await seedMessages(h, alice, bob, 2);
  await seedMessages(h, bob, alice, 1);
  const a = await signIn(h, alice);
  const ctl = openChat(a, bob);
  await live(ctl);
  await waitFor(() => ctl.getState().list.length === 3, 8000, 'three messages listed');
  // The list is newest first and bob's message was seeded last, so it comes first, followed by
  // alice's two.
  const [bobs, newer, older] = ctl.getState().list.map((m) => m.record);
  const sessionKey = newer.session_key;
  const toasts: string[] = [];
  const loading = {
    shown: false,
    show: () => void (loading.shown = true),
    hide: () => void (loading.shown = false),
  };
  let shownDuringCall = false;
  const deps = { ...privateDeps(a, ctl, toasts), loading };
  // Taken and bound before the spy is installed; fetched later it would be the spy itself, which
  // would then call itself without end.
  const realDelete = a.ApiService.deleteMessage.bind(a.ApiService);
  jest.spyOn(a.ApiService, 'deleteMessage').mockImplementation((p) => {
    // Records whether the loading indicator was up while the request was being made; after the
    // call it is hidden again and could not tell.
    shownDuringCall = loading.shown;
    return realDelete(p);
  });

  // Online: the server withdraws it for both sides.
  await withdrawMessage(newer, deps);
  await waitFor(() => !ids(ctl).includes(newer.message_id), 2000, 'entry removed');
  expect(toasts).toEqual([]);
  expect(shownDuringCall).toBe(true);
  expect(loading.shown).toBe(false);
  expect(await localIds(a, sessionKey)).not.toContain(newer.message_id);
  // Read with bob's token, so it proves the message is gone for the other side too.
  expect(await serverIds(bob, alice.UID)).not.toContain(newer.message_id);

  // Someone else's message: the server's refusal text is shown, and the message stays everywhere.
  await withdrawMessage(bobs, deps);
  expect(toasts).toEqual(['只能撤回自己的消息']);
  expect(ids(ctl)).toContain(bobs.message_id);
  expect(await localIds(a, sessionKey)).toContain(bobs.message_id);
  expect(await serverIds(bob, alice.UID)).toContain(bobs.message_id);

  // Server unreachable: the request layer tells the user once, the withdrawal adds no second
  // toast; the message is still on the server, so it stays on the device and in the list too.
  a.storage.set('service_line_api', 'http://127.0.0.1:1');
  await withdrawMessage(older, deps);
  a.storage.set('service_line_api', h.server.url);
  expect(loading.shown).toBe(false);
  // The array is cumulative: the single entry is the refusal from the step before, so the failed
  // request added nothing.
  expect(toasts).toEqual(['只能撤回自己的消息']);
  expect(ids(ctl)).toEqual([bobs.message_id, older.message_id]);
  expect(await localIds(a, sessionKey)).toEqual([bobs.message_id, older.message_id]);
});

/** The pending-send control of the app, over this client's own socket and stores. */
function pendingControl(c: Client) {
  // Started on the client's own socket. Whoever receives the courier has to stop it at the end of
  // the test.
  const courier = new OutboxCourier({
    socket: c.socket,
    privateOutbox: c.db.MessagesCacheService,
    groupOutbox: c.db.MessagesGroupCacheService,
  }).start();
  const control: PendingSendControl = {
    cancelQueued: (hash) => c.socket.cancel(hash),
    settlement: (hash, ms) => courier.settlement(hash, ms),
    async confirmedId(hash) {
      const found = await c.db.MessagesPrivateService.getMessagesByHash(hash);
      // Only a non-zero numeric id counts as confirmed: a stored 120 gives 120, while 0 or an id
      // that is not a number gives null, the same answer as for an unknown hash.
      return found ? Number(found.message_id) || null : null;
    },
  };
  return { courier, control };
}

/** Sends a text the way the input bar does and returns the pending entry the screen was handed. */
async function sendPending(
  c: Client,
  peer: { UID: number; ID: number },
  html: string,
): Promise<MessageRecord> {
  // Filled by the `send_msg` callback, the way a screen learns of its own new entry. It has to
  // arrive before `SendMessage` resolves, otherwise the helper throws instead of returning
  // undefined.
  let pending: MessageRecord | undefined;
  await c.producers.SendMessage(html, {
    conversation: userConversation(peer.UID),
    peerId: peer.ID,
    cacheMsgLoad: (action, record) => {
      if (action === 'send_msg') pending = record as MessageRecord;
    },
  });
  if (!pending) throw new Error('no pending entry');
  return pending;
}

/** Two friends, the first signed in with the pending-send control and their conversation live. */
async function liveFriendsWithControl() {
  const alice = await registered(h);
  const bob = await registered(h);
  await befriend(h.server.url, alice, bob);
  const a = await signIn(h, alice);
  // The control is built on the socket and stores of the client that opens the chat, so its
  // courier watches the same sends the test makes.
  const { courier, control } = pendingControl(a);
  const ctl = openChat(a, bob);
  await live(ctl);
  return { alice, bob, a, courier, control, ctl };
}

test('a pending message withdrawn while its send waits for the socket never reaches the server', async () => {
  const { alice, bob, a, courier, control, ctl } = await liveFriendsWithControl();
  // The socket drops and cannot come back for now.
  a.storage.set('service_line_api', 'http://127.0.0.1:1');
  // Closed only after the service address was changed; the other way round, a quick reconnect
  // could still reach the server.
  a.socket.ws?.close(3000);
  await waitFor(() => !a.socket.isOpen, 2000, 'socket down');
  const pending = await sendPending(a, bob, '<p>算了，不发了</p>');
  const notify = jest.fn();
  // `notify` is placed after the spread, so it replaces the controller's own and the test can see
  // what the screen would be told.
  await withdrawMessage(pending, { ...privateDeps(a, ctl, []), notify, pending: control });
  // The entry has no server id yet, so the list is told to drop it by its hash.
  expect(notify).toHaveBeenCalledWith('delete_msg', { message_id: pending.hash });
  expect(await a.db.MessagesCacheService.getMessagesByHash(pending.hash)).toBe(false);

  // Back online, with the outbox re-sent on open: nothing of it goes out.
  a.storage.set('service_line_api', h.server.url);
  a.socket.wake();
  await waitFor(() => a.socket.isOpen, 5000, 'socket back');
  // That nothing arrives cannot be polled for, so a fixed pause gives a re-send the time to happen
  // before bob's side is read.
  await new Promise((r) => setTimeout(r, 4000));
  expect(await serverIds(bob, alice.UID)).toEqual([]);
  courier.stop();
});

test('a pending message already on its way is withdrawn on the server once it is confirmed', async () => {
  const { alice, bob, a, courier, control, ctl } = await liveFriendsWithControl();
  // Written to the socket, but the server's answer is still to come.
  a.chatDelayMs = 800;
  const pending = await sendPending(a, bob, '<p>发错了</p>');
  const toasts: string[] = [];
  const notify = jest.fn();
  await withdrawMessage(pending, { ...privateDeps(a, ctl, toasts), notify, pending: control });
  expect(toasts).toEqual([]);
  // Read only after `withdrawMessage` has resolved, so it checks the state once the withdrawal is
  // done, not while the delayed answer is still pending.
  expect(await serverIds(bob, alice.UID)).toEqual([]);
  expect(notify).toHaveBeenCalledWith('delete_msg', { message_id: pending.hash });
  courier.stop();
});

test('withdrawing a pending message only drops its outbox record, with no server call', async () => {
  const alice = await registered(h);
  const bob = await registered(h);
  await befriend(h.server.url, alice, bob);
  const a = await signIn(h, alice);
  const ctl = openChat(a, bob);
  await live(ctl);
  const hash = 'f'.repeat(32);
  // The session key puts the smaller ID first, so both sides get the same key: IDs 7 and 3 give
  // `3-7`. The send time is in microseconds, hence the milliseconds times 1000.
  const pending: MessageRecord = {
    message_id: hash,
    from_uid: alice.UID,
    to_uid: bob.UID,
    content: '<p>还没发出</p>',
    msg_type: 'text',
    hash,
    extra: '',
    session_key: `${Math.min(alice.ID, bob.ID)}-${Math.max(alice.ID, bob.ID)}`,
    edit_time: 0,
    send_time: Date.now() * 1000,
    delete_time: 0,
  };
  await a.db.MessagesCacheService.saveMessagesCache([{ ...pending, group_id: bob.UID, status: 4 }]);
  // Makes sure the record was really there; without this the later `false` could also mean it had
  // not been saved.
  expect(await a.db.MessagesCacheService.getMessagesByHash(hash)).toBeTruthy();
  const serverCall = jest.spyOn(a.ApiService, 'deleteMessage');
  const notify = jest.fn();

  // No `pending` control is passed, so the outbox record is dropped without cancelling a queued
  // send or waiting for a confirmation.
  await withdrawMessage(pending, { ...privateDeps(a, ctl, []), notify });

  expect(await a.db.MessagesCacheService.getMessagesByHash(hash)).toBe(false);
  expect(serverCall).not.toHaveBeenCalled();
  expect(notify).toHaveBeenCalledWith('delete_msg', { message_id: hash });
});

// The server call rejects with either an `Error` or a plain string. A string is shown as it is; an
// error that carries no text gives the fallback.
test.each([
  ['an error without text', new Error(''), '删除消息失败'],
  ['a bare text', '网络不可用', '网络不可用'],
])(
  'a refusal with %s: its text or the fallback is toasted and the message is kept',
  async (_what, failure, text) => {
    const toasts: string[] = [];
    const deleteLocal = jest.fn(async () => true);
    await withdrawMessage(
      { message_id: 9, hash: 'h', msg_type: 'text', content: '', delete_time: 0 },
      {
        toType: 'group',
        api: { deleteMessage: jest.fn(() => Promise.reject(failure)) },
        outbox: { deleteMessagesCache: jest.fn(async () => true) },
        deleteLocal,
        // Throws if called, and `withdrawMessage` must still resolve, since the test awaits it
        // without catching.
        notify: () => {
          throw new Error('screen gone');
        },
        toast: (t) => void toasts.push(t),
      },
    );
    expect(toasts).toEqual([text]);
    // The local copy goes only after the server has agreed; deleting it here would lose a message
    // the server still holds.
    expect(deleteLocal).not.toHaveBeenCalled();
  },
);
