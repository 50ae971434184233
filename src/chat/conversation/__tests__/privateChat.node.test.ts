/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { befriend, type TestUser } from '../../../../server/src/testkit';
import { userConversation } from '../../model/conversation';
import type { ServerMessage } from '../../model/types';
import type { ListItem } from '../listReducer';
import type { ProducerSettings } from '../../send/types';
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

// These factories run before the imports are evaluated, so they load their helpers with require
// instead of using imported names.
jest.mock('react-native-mmkv', () => require('../../../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../../../utils/toast', () => ({ ToastText: jest.fn() }));
jest.mock('../../../api/formFile', () => require('../../../api/__tests__/helpers').nodeFormFileModule());
jest.mock('../../../api/media', () => ({ playReceiveMsgAudio: jest.fn(), getRecordingUpload: jest.fn() }));

// The tests talk to a running server and wait in real time, so they get 30 seconds each.
jest.setTimeout(30000);

let h: Harness;
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // One server serves all tests here. They stay apart because each registers its own pair of
  // users.
  h = await startHarness();
});
afterAll(async () => {
  await stopHarness(h);
  jest.restoreAllMocks();
});

/** The conversation's messages on the server, oldest first (index 0 is m1). */
async function serverHistory(c: Client, peer: TestUser, count: number): Promise<ServerMessage[]> {
  // Pages come newest first, so the result is reversed on a copy. The length check matters because
  // the tests pick messages by index: a short page would shift each of them.
  const page = (await c.ApiService.getPrivateMessages({
    direction: 'after',
    last_id: 0,
    size: count,
    target_id: peer.UID,
  })) as ServerMessage[];
  expect(page).toHaveLength(count);
  return [...page].reverse();
}

const ids = (list: ListItem[]) => list.map((m) => m.record.message_id);
/**
 * Takes message numbers counted from 1, both ends included, and returns them newest first like the
 * list on screen. For 6 and 40 it slices from index 5 up to 40, which gives the 35 ids from m40
 * down to m6.
 */
const idsOf = (msgs: ServerMessage[], from: number, to: number) =>
  msgs
    .slice(from - 1, to)
    .map((m) => m.id)
    .reverse();

/**
 * Only b signs in, and the messages are seeded straight on the server, so b's device starts
 * without them and each test decides which part it stores.
 */
async function pairWithHistory(count: number) {
  const a = await registered(h);
  const b = await registered(h);
  await befriend(h.server.url, a, b);
  await seedMessages(h, a, b, count);
  const cb = await signIn(h, b);
  const history = await serverHistory(cb, a, count);
  return { a, b, cb, history };
}

test('opening at a searched message shows local history around it, completes from the server, then pages older', async () => {
  const { a, cb, history } = await pairWithHistory(45);
  // The phone holds m6..m40; m1..m5 and m41..m45 exist only on the server.
  await cb.db.MessagesPrivateService.saveMessagesPrivateList(history.slice(5, 40));
  // Index 24 is m25, which lies inside the stored range m6 to m40 with rows on both sides.
  const anchor = history[24].id!;
  // The server's first page is held back: what the phone stores on both sides of the anchor
  // shows without it.
  const serverPage = cb.ApiService.getPrivateMessages;
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the first call is held back; later ones pass through the spy to the real method. The
  // original was saved before spying, since calling the method by its name from in here would lead
  // back into the spy.
  const pages = jest.spyOn(cb.ApiService, 'getPrivateMessages').mockImplementationOnce(async (params) => {
    await held;
    return serverPage.call(cb.ApiService, params);
  });
  const chat = openChat(cb, a, { type: 'log', msg_id: anchor });
  // The phases ask the server only after the local read, so once the request has been made the
  // local rows are already in the list.
  await waitFor(() => pages.mock.calls.length > 0, 5000);
  expect(ids(chat.getState().list)).toEqual(idsOf(history, 6, 40));
  release();
  let s = await live(chat);
  pages.mockRestore();
  // The held page asks for what follows m40 and brings m41 to m45. All five fit into one page, so
  // nothing newer is left and the jump button stays hidden.
  expect(ids(s.list)).toEqual(idsOf(history, 6, 45));
  expect(s).toMatchObject({
    newestLoadedId: history[44].id,
    oldestLoadedId: history[5].id,
    jumpShown: false,
  });
  // No scroll was reported: the list is where it opened, at its newest end.
  expect(s.autoscroll).toBe(true);
  expect(cb.sent).toContainEqual({ type: 'readmsg', target_type: 1, target_id: a.UID });
  expect(await cb.db.MessagesPrivateService.getMessagesByHash(history[44].hash!)).toBeTruthy();

  // Older: nothing local before m6, so the server's page comes in behind the list and is stored.
  await chat.loadOlder();
  s = chat.getState();
  expect(ids(s.list)).toEqual(idsOf(history, 1, 45));
  expect(s.oldestLoadedId).toBe(history[0].id);
  expect(await cb.db.MessagesPrivateService.getMessagesByHash(history[0].hash!)).toBeTruthy();

  // Newer: nothing local or on the server after m45; the newer side is settled.
  expect(s.newerSettled).toBe(false);
  await chat.loadNewer();
  expect(chat.getState().newerSettled).toBe(true);
  await chat.loadOlder();
  expect(ids(chat.getState().list)).toEqual(idsOf(history, 1, 45));
});

test('newer messages not stored yet show the jump button; the jump reloads the newest page as a first screen', async () => {
  const { a, cb, history } = await pairWithHistory(50);
  // The device holds m6 to m25. One newer page adds 20 messages, m26 to m45, and leaves m46 to m50
  // on the server, which is why the jump button shows.
  await cb.db.MessagesPrivateService.saveMessagesPrivateList(history.slice(5, 25));
  const chat = openChat(cb, a, { type: 'log', msg_id: history[24].id });
  let s = await live(chat);
  expect(ids(s.list)).toEqual(idsOf(history, 6, 45));
  expect(s.jumpShown).toBe(true);

  const generation = s.listGeneration;
  // The list is emptied synchronously, before the server answers. The loaded ids go back to 0 with
  // it, so the next page is not attached to the old position.
  chat.jumpToNew();
  expect(chat.getState()).toMatchObject({ list: [], newestLoadedId: 0, oldestLoadedId: 0, autoscroll: true });
  await waitFor(() => chat.getState().list.length > 0 && chat.getState().phase === 'Live', 5000);
  s = chat.getState();
  // The new generation marks this as a different list, not a continuation. It holds the newest 20
  // messages, m31 to m50, without the older rows shown before.
  expect(s.listGeneration).not.toBe(generation);
  expect(ids(s.list)).toEqual(idsOf(history, 31, 50));
  expect(s.jumpShown).toBe(false);
});

test('an edit and a withdrawal by the sender reach the peer and its local store', async () => {
  const a = await registered(h);
  const b = await registered(h);
  await befriend(h.server.url, a, b);
  const ca = await signIn(h, a);
  const cb = await signIn(h, b);
  const chatA = openChat(ca, b);
  const chatB = openChat(cb, a);
  await live(chatA);
  await live(chatB);

  const settings: ProducerSettings = {
    conversation: userConversation(b.UID),
    peerId: b.ID,
    cacheMsgLoad: chatA.cacheMsgLoad,
  };
  await ca.producers.SendMessage('<p>first</p>', settings);
  // The test waits for each message to reach the peer before it sends the next one, which fixes
  // the order the destructuring below relies on.
  await waitFor(() => chatB.getState().list.length === 1);
  await ca.producers.SendMessage('<p>second</p>', settings);
  await waitFor(() => chatB.getState().list.length === 2);
  // The sender's rows must all be confirmed before the edit, because it is found again in the
  // sender's list by the server's message id.
  await waitFor(() => chatA.getState().list.every((m) => m.kind === 'message'));
  const [second, first] = chatB.getState().list.map((m) => m.record);
  expect(first.content).toBe('<p>first</p>');

  let leftEdit = false;
  // Passing a message id turns the send into an edit. The callback has run by the time the promise
  // resolves, so the flag can be checked straight away.
  await ca.producers.SendMessage('<p>first, edited</p>', settings, { message_id: first.message_id }, () => {
    leftEdit = true;
  });
  expect(leftEdit).toBe(true);
  expect(ca.toasts).toContain('编辑成功');
  // The sender's own entry is refreshed from the server.
  await waitFor(
    () =>
      chatA.getState().list.find((m) => m.record.message_id === first.message_id)?.record.content ===
      '<p>first, edited</p>',
  );
  expect(chatA.getState().sentHere).toBe(true);
  // The peer's entry changes on the event, its stored copy with the status updates a second later.
  await waitFor(
    () =>
      chatB.getState().list.find((m) => m.record.message_id === first.message_id)?.record.content ===
      '<p>first, edited</p>',
  );
  // The row is read again until the edit is in the database. A wait on the list alone would pass
  // too early, since the event changes the list first.
  await waitFor(async () => {
    const row = await cb.db.MessagesPrivateService.getMessagesByHash(first.hash);
    return !!row && row.content === '<p>first, edited</p>' && row.edit_time > 0;
  });

  await ca.ApiService.deleteMessage({ message_id: second.message_id as number, to_type: 'user' });
  await waitFor(() => chatB.getState().list.length === 1);
  expect(chatB.getState().list[0].record.message_id).toBe(first.message_id);
  // A lookup by hash gives false when there is no such row, so this waits until the withdrawn
  // message has gone from the peer's database as well.
  await waitFor(async () => (await cb.db.MessagesPrivateService.getMessagesByHash(second.hash)) === false);
  // The key joins the reader's own UID and the peer's, so each conversation of each user keeps its
  // own mark of how far status updates were taken over.
  const watermark = cb.storage.user.get<number>(`userStatusUpdated${b.UID}_${a.UID}`);
  expect(watermark).toBeGreaterThan(0);

  // An edit of a withdrawn message is refused without touching the list.
  const before = chatA.getState().list;
  await ca.producers.SendMessage('<p>x</p>', settings, { message_id: second.message_id }, () => {});
  expect(ca.toasts).toContain('编辑失败');
  // Compared by reference: the refused edit must not even replace the list with an equal one.
  expect(chatA.getState().list).toBe(before);
});
