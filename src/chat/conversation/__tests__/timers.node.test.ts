/*
 * Drives a private-chat controller through its whole life: opening, receiving socket events,
 * paging both ways, sending and closing. The message services work on an in-memory backend, while
 * the server API is a set of jest mocks and the socket a fake that records frames and delivers
 * events by hand. An OutboxCourier listens to the same fake socket and shares its delivery ledger
 * with the controller, so one emitted event reaches both, as several tests rely on. Time stands
 * still until a test advances the fake clock. Tests therefore queue server answers first, trigger
 * an input, advance time, and then compare state, requests and stored records.
 */
import { MessagesCacheService } from '../../../db/MessagesCacheService';
import { MessagesPrivateService } from '../../../db/MessagesPrivateService';
import { SessionService, sessionReloader } from '../../../db/SessionService';
import { freshDatabase, quietLogs } from '../../../db/testSupport';
import { storage } from '../../../storage';
import type { ServerMessage } from '../../model/types';
import { OLDER_STORE_BACKLOG } from '../paging';
import {
  JUMP_BUTTON_DELAY_MS,
  privateChatController,
  type ConversationController,
} from '../ConversationController';
import type { PrivateChatDeps, PrivateChatParams } from '../types';
import { markShown } from '../../../utils/userMessage';
import { MessagesGroupCacheService } from '../../../db/MessagesGroupCacheService';
import { OutboxCourier } from '../../send/outboxCourier';
import type { ServerEvent } from '@talvimo/protocol';

// Jest hoists this call above the imports, so the services load with the memory backend already in
// place. The factory fetches it through requireActual because a hoisted factory cannot use this
// module's imports.
jest.mock('../../../storage/backend', () => jest.requireActual('../../../db/testSupport').memoryBackend);

/**
 * ID and UID differ on purpose: messages are addressed by UID, while the session key below is
 * built from the plain ids 7 and 12. Mixing the two up makes lookups miss instead of passing by
 * luck.
 */
const OWN = { ID: 7, UID: 1007 };
const PEER = { id: 12, uid: 1012, nickname: 'peer', is_online: true };
const KEY = '7-12';

/**
 * Builds a message from the peer to the user unless overridden. Content, hash and send time all
 * derive from the id, so msg(6) has hash "h6" and a later send_time than msg(5); id order and time
 * order agree, and a stored copy can be looked up by its hash.
 */
const msg = (id: number, over: Partial<ServerMessage> = {}): ServerMessage => ({
  id,
  from_uid: PEER.uid,
  to_uid: OWN.UID,
  content: `<p>m${id}</p>`,
  msg_type: 'text',
  hash: `h${id}`,
  extra: '',
  session_key: KEY,
  edit_time: 0,
  send_time: 1700000000000000 + id,
  delete_time: 0,
  ...over,
});
/**
 * Both ends are included: range(1, 3) is [1, 2, 3], and range(1, 0) has length 0 and is empty. The
 * result ascends, so callers reverse it where a server page or the shown list runs newest first.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Keeps every sent frame for inspection and calls subscribers synchronously, so whatever a handler
 * does before its first await is visible right after emit returns.
 */
class FakeSocket {
  sent: unknown[] = [];
  handlers = new Map<string, ((p: never) => void)[]>();
  /**
   * An arrow property keeps its binding to this socket, which the set-up needs because it hands
   * send to the courier as a bare function.
   */
  send = (m: unknown) => void this.sent.push(m);
  /**
   * Each subscription replaces the array instead of pushing into it, so a handler that subscribes
   * or unsubscribes during an emit does not disturb the loop already running.
   */
  on = (ch: string, cb: (p: never) => void) =>
    void this.handlers.set(ch, [...(this.handlers.get(ch) ?? []), cb]);
  /**
   * Without a callback the filter rejects every entry and the channel is emptied. The channel's
   * key stays in the map either way, so a map of size 0 proves that nothing was ever subscribed.
   */
  off = (ch: string, cb?: (p: never) => void) =>
    void this.handlers.set(
      ch,
      (this.handlers.get(ch) ?? []).filter((x) => cb && x !== cb),
    );
  /** The courier's own subscriptions, apart from the conversation's. */
  courier = { open: new Set<() => void>(), event: new Set<(e: ServerEvent) => void>() };
  /**
   * The courier is called before the conversation's handlers, so delivery handling has begun by
   * the time the conversation sees the same confirmation or refusal. Only "open" and "message"
   * reach the courier; "delete_session" goes to the conversation's handlers alone, and must be
   * named as the channel because the default is "message".
   */
  emit(type: string, data: unknown = {}, channel = 'message') {
    if (channel === 'open') for (const cb of this.courier.open) cb();
    if (channel === 'message') for (const cb of this.courier.event) cb({ type, data } as ServerEvent);
    for (const cb of this.handlers.get(channel) ?? []) (cb as (p: unknown) => void)({ type, data });
  }
  /**
   * Counts over the socket's whole life and is not reset when a conversation goes live, so tests
   * that care about one step take the count before it and compare.
   */
  reads() {
    return this.sent.filter((m) => (m as { type: string }).type === 'readmsg').length;
  }
}

let socket: FakeSocket;
let api: {
  contactGetUserInfo: jest.Mock;
  getPrivateMessages: jest.Mock;
  getMessageStatusUpdates: jest.Mock;
};
let toasts: string[];
let leaveToHome: jest.Mock;
// As in the app: the courier owns delivery state and hears the same socket as the conversation.
let courier: OutboxCourier;

// Everything is rebuilt for each test, so no stored message, queued answer or sent frame carries
// over. Fake timers are installed before the courier starts, which puts any delay it sets under
// the test's control. The courier runs before any controller exists, so confirmations can be
// handled with no conversation open.
beforeEach(async () => {
  quietLogs();
  jest.useFakeTimers();
  await freshDatabase();
  storage.clear();
  storage.user.setUserId(OWN.ID);
  storage.user.set('userinfo', OWN);
  socket = new FakeSocket();
  api = {
    contactGetUserInfo: jest.fn(async () => PEER),
    getPrivateMessages: jest.fn(async () => []),
    getMessageStatusUpdates: jest.fn(async () => []),
  };
  toasts = [];
  leaveToHome = jest.fn();
  // The unsubscribe functions below must act on the socket they subscribed to, while the shared
  // variable is replaced in the next set-up.
  const s = socket;
  courier = new OutboxCourier({
    socket: {
      send: s.send,
      onOpen: (cb) => {
        s.courier.open.add(cb);
        return () => s.courier.open.delete(cb);
      },
      onEvent: (cb) => {
        s.courier.event.add(cb);
        return () => s.courier.event.delete(cb);
      },
    },
    privateOutbox: MessagesCacheService,
    groupOutbox: MessagesGroupCacheService,
  }).start();
});
// Restoring the mocks matters most for the spies put on the message service further down: a store
// left held there would block every later test that saves messages.
afterEach(() => {
  courier.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Reads the shared mocks at the moment of the call and does not open the conversation, so a test
 * can still queue answers or look at the initial state. The controller gets the same outbox
 * service and ledger as the courier; with separate ones, a refusal handled by the courier would
 * not be seen through the conversation's dependencies.
 */
function controller(params: PrivateChatParams = { uid: PEER.uid, type: 'session' }) {
  const deps: PrivateChatDeps = {
    api,
    socket,
    messages: MessagesPrivateService,
    outbox: MessagesCacheService,
    deliveries: courier.ledger,
    sessions: { ...SessionService, reloadSession: sessionReloader(async () => undefined) },
    userStorage: storage.user,
    toast: (t) => void toasts.push(t),
    leaveToHome,
  };
  return privateChatController(deps, params);
}

/**
 * The async variant also lets pending promise callbacks run, so tick(0) is the way to let an
 * answered request take effect. Long chains of awaits can need more than one call, hence the
 * doubled ticks in some tests.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/**
 * Brings a conversation to the live phase and then forgets the requests made on the way, so a test
 * sees just the ones it causes. Opening consumes queued answers, so a test that wants to answer a
 * later request must queue it after this returns.
 */
async function opened(params?: PrivateChatParams) {
  const c = controller(params);
  expect(c.open()).toBe(true);
  // Steps of 50 ms, at most 50 of them, give opening up to 2500 ms of fake time; a conversation
  // that gets stuck fails on the next line instead of looping for ever.
  for (let i = 0; i < 50 && c.getState().phase !== 'Live'; i++) await tick(50);
  expect(c.getState().phase).toBe('Live');
  // The catch-up with missed edits that going live asks for is answered before the test goes on.
  await tick(0);
  expect(api.getMessageStatusUpdates).toHaveBeenCalledTimes(1);
  // mockClear drops the recorded calls but keeps the implementations, so the default empty answers
  // stay in force.
  api.getPrivateMessages.mockClear();
  api.getMessageStatusUpdates.mockClear();
  return c;
}

const pageCalls = () => api.getPrivateMessages.mock.calls.map((c) => c[0]);

/** A server answer held until the test lets it go. */
function heldAnswer() {
  // The resolver is assigned when the mocked request is made, not when this helper is called. That
  // is why the result wraps it in a function: returning it directly would hand out undefined.
  // Calling the wrapper before the request has gone out throws.
  let answer!: (page: ServerMessage[]) => void;
  api.getPrivateMessages.mockImplementationOnce(() => new Promise<ServerMessage[]>((r) => (answer = r)));
  return (page: ServerMessage[]) => answer(page);
}

describe('first screen from the server', () => {
  test('7 messages show the moment their page is answered, and the screen is live with them', async () => {
    const answer = heldAnswer();
    const c = controller();
    c.open();
    await tick(0);
    // With nothing stored, the first screen is a request for messages after id 0, and the list
    // stays empty until it is answered.
    expect(pageCalls()).toEqual([{ direction: 'after', last_id: 0, size: 20, target_id: PEER.uid }]);
    expect(c.getState()).toMatchObject({ phase: 'ServerFirstScreen', list: [] });
    // Pages arrive newest first, so the ascending range is reversed to 7, 6, ... 1, the same order
    // the list shows.
    answer(
      range(1, 7)
        .reverse()
        .map((i) => msg(i)),
    );
    await tick(0);
    expect(c.getState().list.map((m) => m.record.message_id)).toEqual(range(1, 7).reverse());
    expect(c.getState()).toMatchObject({ phase: 'Live', jumpShown: false });
    expect(socket.reads()).toBe(1);
  });

  test('the oldest end reached before the screen is live is served once it is, once', async () => {
    const answer = heldAnswer();
    // Queued answers are used in the order they were queued: the held one serves the first page,
    // and this one serves the older page asked for afterwards.
    api.getPrivateMessages.mockResolvedValueOnce(
      range(1, 10)
        .reverse()
        .map((i) => msg(i)),
    );
    const c = controller();
    c.open();
    await tick(0);
    // The list reports its end while the first page is on its way; it does not report it again.
    await c.loadOlder();
    await c.loadOlder();
    expect(pageCalls()).toHaveLength(1);
    answer(
      range(11, 17)
        .reverse()
        .map((i) => msg(i)),
    );
    await tick(0);
    expect(c.getState().phase).toBe('Live');
    await tick(0);
    // The first page leaves 11 as the oldest id, so the postponed request asks for what comes
    // before 11 and brings 10 to 1.
    expect(pageCalls()).toEqual([
      { direction: 'after', last_id: 0, size: 20, target_id: PEER.uid },
      { direction: 'before', last_id: 11, size: 20, target_id: PEER.uid },
    ]);
    expect(c.getState().list.map((m) => m.record.message_id)).toEqual(range(1, 17).reverse());
  });

  // Twenty is exactly the page size asked for. A full page that starts from boundary 0 still
  // counts as the first screen, not as a sign of unread messages waiting behind a jump button.
  test('20 messages with boundary 0 show no jump button', async () => {
    api.getPrivateMessages.mockResolvedValueOnce(
      range(1, 20)
        .reverse()
        .map((i) => msg(i)),
    );
    const c = controller();
    c.open();
    await tick(0);
    expect(c.getState()).toMatchObject({ phase: 'Live', jumpShown: false });
    expect(c.getState().list).toHaveLength(20);
  });

  // The phase stays at ServerFirstScreen, since no page has been shown, while busy is released so
  // that the failure does not leave the screen marked as loading.
  test('a failed page shows its text, clears busy and leaves the phase', async () => {
    api.getPrivateMessages.mockRejectedValueOnce(new Error('网络不可用'));
    const c = controller();
    c.open();
    await tick(0);
    expect(toasts).toEqual(['网络不可用']);
    expect(c.getState()).toMatchObject({ phase: 'ServerFirstScreen', busy: false });
  });
});

describe('socket events', () => {
  test('a new-message event fetches at once; events while that page is on its way share one more', async () => {
    await MessagesPrivateService.saveMessagesPrivateList([msg(1)]);
    await opened();
    const answer = heldAnswer();
    // This event carries no content, so it cannot be shown by itself and serves purely as a signal
    // to fetch.
    socket.emit('msg_r', { from_type: 'user', from_uid: PEER.uid });
    expect(pageCalls()).toEqual([{ direction: 'after', last_id: 1, size: 20, target_id: PEER.uid }]);
    // Three more events during the open request collapse into a single follow-up. It is still
    // needed, because the pending answer may have been made before those messages existed.
    for (const from_uid of [PEER.uid, OWN.UID, PEER.uid])
      socket.emit('msg_r', { from_type: 'user', from_uid });
    await tick(1000);
    expect(pageCalls()).toHaveLength(1);
    answer([msg(4), msg(3), msg(2)]);
    await tick(0);
    // From the boundary the first answer left.
    expect(pageCalls().map((p) => p.last_id)).toEqual([1, 4]);
    await tick(5000);
    expect(pageCalls()).toHaveLength(2);
  });

  // The first confirmation starts a fetch and the other two share the one after it, which makes
  // two requests for three events. Clearing the outbox does not depend on that merging: each hash
  // is removed by its own confirmation.
  test('three confirmations in a row give two fetches and delete all three outbox records', async () => {
    await MessagesCacheService.saveMessagesCache(
      ['a', 'b', 'c'].map((hash) => ({ cache_id: hash, hash, session_key: KEY, status: 3, send_time: 1 })),
    );
    await opened();
    for (const hash of ['a', 'b', 'c']) socket.emit('msg_s_ok', { to_type: 'user', to: PEER.uid, hash });
    await tick(1000);
    expect(api.getPrivateMessages).toHaveBeenCalledTimes(2);
    expect(await MessagesCacheService.getMessagesCache(KEY)).toEqual([]);
  });

  // Each row is an event that misses this conversation in one respect: another uid, or the peer's
  // uid in a group frame. The edit and delete frames carry the sender under the key form_uid, so
  // the rows must use that spelling to test the match.
  test.each([
    ['msg_s_ok', { to_type: 'user', to: 999, hash: 'x' }],
    ['msg_s_ok', { to_type: 'group', to: PEER.uid, hash: 'x' }],
    ['msg_r', { from_type: 'group', from_uid: PEER.uid }],
    ['msg_r', { from_type: 'user', from_uid: 999 }],
    ['msg_edit', { to_type: 'user', form_uid: 999, message_id: 1, content: 'x', edit_time: 5 }],
    ['msg_delete', { to_type: 'user', form_uid: 999, message_id: 1 }],
    ['msg_read', { from: 999, msg_id: 1 }],
    ['group_mute', { id: 1 }],
  ])('%s of another conversation changes nothing %j', async (type, data) => {
    await MessagesPrivateService.saveMessagesPrivateList([msg(1)]);
    const c = await opened();
    const before = c.getState();
    socket.emit(type, data);
    await tick(1500);
    expect(api.getPrivateMessages).not.toHaveBeenCalled();
    expect(api.getMessageStatusUpdates).not.toHaveBeenCalled();
    // toBe compares identity: the list must be the very same array, so an unrelated event does not
    // even cause an equal copy to be built.
    expect(c.getState().list).toBe(before.list);
    expect(c.getState().theirReadId).toBe(0);
  });

  test('a refusal marks its outbox record wherever it belongs, then loads newer messages', async () => {
    // Record "r" belongs to another session and is still marked, because refusals are matched by
    // hash. Record "g" sits in the private outbox while its refusal is for a group, so it must
    // keep status 3.
    await MessagesCacheService.saveMessagesCache([
      { cache_id: 'r', hash: 'r', session_key: '1-2', status: 3 },
      { cache_id: 'g', hash: 'g', session_key: KEY, status: 3 },
    ]);
    await opened();
    socket.emit('msg_s_err', { type: 'group', to_type: 'group', group_id: 5, hash: 'g' });
    socket.emit('msg_s_err', { type: 'user', hash: 'r' });
    await tick(0);
    expect(await MessagesCacheService.getMessagesByHash('r')).toMatchObject({ status: 4 });
    expect(await MessagesCacheService.getMessagesByHash('g')).toMatchObject({ status: 3 });
    expect(pageCalls()).toEqual([{ direction: 'after', last_id: 0, size: 20, target_id: PEER.uid }]);
  });

  test('the peer reading, deleting the conversation and closing the screen', async () => {
    const c = await opened();
    // There is no tick before the check, so the read mark has to be applied inside the event
    // handler itself.
    socket.emit('msg_read', { from: PEER.uid, msg_id: 42 });
    expect(c.getState().theirReadId).toBe(42);
    // Another conversation's deletion, a group's, or a frame naming none: this one stays open.
    for (const other of [{ target_id: 999, target_type: 1 }, { target_id: PEER.uid, target_type: 2 }, 7, {}])
      socket.emit('delete_session', other, 'delete_session');
    expect(leaveToHome).not.toHaveBeenCalled();
    socket.emit('delete_session', { target_id: PEER.uid, target_type: 1 }, 'delete_session');
    expect(leaveToHome).toHaveBeenCalledTimes(1);
    c.close();
    // Closing must have unsubscribed both channels: the later read mark is ignored and the user is
    // not sent home a second time.
    socket.emit('msg_read', { from: PEER.uid, msg_id: 43 });
    socket.emit('delete_session', { target_id: PEER.uid, target_type: 1 }, 'delete_session');
    expect(c.getState().theirReadId).toBe(42);
    expect(leaveToHome).toHaveBeenCalledTimes(1);
  });
});

describe('status updates', () => {
  // A request asks for 100 records, so 100 in the answer means there may be more and a second
  // request follows, which the default empty answer ends. With 99 the page is short and the
  // exchange stops after one.
  test.each([
    [100, 2],
    [99, 1],
  ])('%i records lead to %i requests', async (count, requests) => {
    await opened();
    api.getMessageStatusUpdates.mockResolvedValueOnce(
      range(1, count).map((id) => ({ id, content: 'x', edit_time: id, delete_time: 0 })),
    );
    socket.emit('msg_edit', {
      to_type: 'user',
      form_uid: PEER.uid,
      message_id: 1,
      content: 'x',
      edit_time: 1,
    });
    // Asked at once; a full answer asks for the next page right after it.
    expect(api.getMessageStatusUpdates).not.toHaveBeenCalled();
    await tick(0);
    expect(api.getMessageStatusUpdates).toHaveBeenCalledTimes(requests);
    await tick(5000);
    expect(api.getMessageStatusUpdates).toHaveBeenCalledTimes(requests);
  });

  test('edits and deletions are applied locally and in the list; a deletion past the newest sends readmsg', async () => {
    await MessagesPrivateService.saveMessagesPrivateList(
      range(1, 3).map((i) => msg(i, { edit_time: i === 1 ? 300 : 0 })),
    );
    const c = await opened();
    expect(c.getState().list.map((m) => m.record.message_id)).toEqual([3, 2, 1]);
    const reads = socket.reads();
    api.getMessageStatusUpdates.mockResolvedValueOnce([
      { id: 3, content: '<p>new</p>', edit_time: 400, delete_time: 0 },
      { id: 2, content: '', edit_time: 500, delete_time: 500 },
    ]);
    // The event names message 99, which is not held; the changes applied come from the server's
    // answer. No "readmsg" follows from that 99 either, since the deletion in the answer is of 2,
    // below the newest message 3.
    socket.emit('msg_delete', { to_type: 'user', form_uid: PEER.uid, message_id: 99 });
    await tick(1000);
    expect(api.getMessageStatusUpdates).toHaveBeenLastCalledWith({
      last_update_time: 300,
      size: 100,
      target_id: PEER.uid,
      to_type: 'user',
    });
    expect(c.getState().list.map(({ record: m }) => [m.message_id, m.content])).toEqual([
      [3, '<p>new</p>'],
      [1, '<p>m1</p>'],
    ]);
    expect(await MessagesPrivateService.getMessagesByHash('h2')).toBe(false);
    expect(await MessagesPrivateService.getMessagesByHash('h3')).toMatchObject({
      content: '<p>new</p>',
      edit_time: 400,
    });
    // The watermark becomes the latest change in the answer, the greater of 400 and 500. It is
    // kept in user storage, so it outlives the deleted message 2 that it came from, and the next
    // request asks from 500.
    expect(storage.user.get(`userStatusUpdated${OWN.UID}_${PEER.uid}`)).toBe(500);
    expect(socket.reads()).toBe(reads);

    api.getMessageStatusUpdates.mockResolvedValueOnce([
      { id: 9, content: '', edit_time: 600, delete_time: 600 },
    ]);
    socket.emit('msg_delete', { to_type: 'user', form_uid: PEER.uid, message_id: 9 });
    await tick(1000);
    expect(api.getMessageStatusUpdates).toHaveBeenLastCalledWith(
      expect.objectContaining({ last_update_time: 500 }),
    );
    // Message 9 was never loaded and lies past the newest id 3, so its deletion adds exactly one
    // "readmsg".
    expect(socket.reads()).toBe(reads + 1);
  });

  // Unlike a failed page, this background refresh shows the user nothing: the error goes to the
  // log and the conversation stays live.
  test('a failed request is logged and ignored', async () => {
    const c = await opened();
    api.getMessageStatusUpdates.mockRejectedValueOnce(new Error('boom'));
    socket.emit('msg_delete', { to_type: 'user', form_uid: PEER.uid, message_id: 1 });
    await tick(1000);
    expect(console.error).toHaveBeenCalledWith('[conversation] 获取消息状态更新失败:', expect.any(Error));
    expect(toasts).toEqual([]);
    expect(c.getState().phase).toBe('Live');
  });
});

describe('screen inputs', () => {
  test('a pending entry shows at once on "send_msg", unless its confirmed form is already there', async () => {
    await MessagesPrivateService.saveMessagesPrivateList([msg(1)]);
    const c = await opened();
    // Copies a stored record and gives it a 32-character string id, a hash of its own and status
    // 3, the status an outbox record has while it is being sent. Confirmed messages have numeric
    // ids.
    const pending = {
      ...c.getState().list[0].record,
      message_id: 'p'.repeat(32),
      hash: 'p1',
      extra: { status: 3 },
    };
    c.cacheMsgLoad('send_msg', pending);
    expect(c.getState()).toMatchObject({ sentHere: true, autoscroll: true });
    expect(c.getState().list[0]).toEqual({ kind: 'pending', hash: 'p1', record: pending });
    // Hash "h1" already belongs to the confirmed message 1, so this entry is dropped. Matching by
    // id would not catch it, since the pending id is different.
    c.cacheMsgLoad('send_msg', { ...pending, message_id: 'q'.repeat(32), hash: 'h1' });
    expect(c.getState().list.map((m) => m.record.message_id)).toEqual(['p'.repeat(32), 1]);
    c.cacheMsgLoad('delete_msg', { message_id: 1 });
    expect(c.getState().list.map((m) => m.record.message_id)).toEqual(['p'.repeat(32)]);
    // Autoscroll is a passing state: it is set by sending and has to be off again within two
    // seconds.
    await tick(2000);
    expect(c.getState().autoscroll).toBe(false);
  });

  test.each([[null], [{ uid: PEER.uid }], [{ type: 'session' }], [{ uid: '', type: 'session' }]])(
    'a route without uid or type does not open: %j',
    (params) => {
      const c = controller(params as unknown as PrivateChatParams);
      expect(c.open()).toBe(false);
      // The fake keeps a channel's key even after an unsubscribe, so size 0 means that the refused
      // opening never subscribed at all.
      expect(socket.handlers.size).toBe(0);
      expect(api.contactGetUserInfo).not.toHaveBeenCalled();
    },
  );

  test.each([
    [
      { ...PEER, is_online: true },
      { mark: 'online', text: '在线' },
    ],
    [
      { ...PEER, is_online: false },
      { mark: 'unonline', text: '离线' },
    ],
  ])('presence of %j', async (peer, presence) => {
    api.contactGetUserInfo.mockResolvedValueOnce(peer);
    const c = controller();
    // Presence is hidden before opening, so the expected value afterwards can come from the
    // answered peer info alone.
    expect(c.getState().presence).toEqual({ mark: 'hidden', text: '' });
    c.open();
    await tick(0);
    expect(c.getState().presence).toEqual(presence);
  });

  // The text is a single space, not an empty string. Without peer info the conversation is not
  // initialised, and no page is requested.
  test('no peer info: the presence reads " " and nothing loads', async () => {
    api.contactGetUserInfo.mockResolvedValueOnce(null);
    const c = controller();
    c.open();
    await tick(0);
    expect(c.getState()).toMatchObject({ presence: { mark: 'unonline', text: ' ' }, initialised: false });
    expect(api.getPrivateMessages).not.toHaveBeenCalled();
  });

  test('peer info from the cache opens at once; a failing refresh shows its text', async () => {
    storage.user.set(`contactinfo-${PEER.uid}`, PEER);
    api.contactGetUserInfo.mockRejectedValueOnce(new Error('请求失败'));
    const c = controller();
    c.open();
    // Checked before any tick, so the peer must come from the stored contact entry. The refresh
    // still goes out, and its failure is reported below.
    expect(c.getState()).toMatchObject({ initialised: true, peer: PEER });
    await tick(0);
    expect(toasts).toEqual(['请求失败']);
  });
});

describe('never losing or stranding a message', () => {
  // The executor runs at once, so resolve is ready when this returns. That differs from
  // heldAnswer, whose resolver exists only after the request is made.
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };
  const ids = (c: ConversationController) => c.getState().list.map((m) => m.record.message_id);
  // An own message still waiting for the server. A send_time of 1800000000000000 is later than
  // that of the messages built by msg, which places the row at the top; 1700000000000002 equals
  // the time of msg(2).
  const outboxRecord = (hash: string, send_time: number) => ({
    cache_id: hash,
    hash,
    session_key: KEY,
    from_uid: OWN.UID,
    to_uid: PEER.uid,
    content: `<p>${hash}</p>`,
    msg_type: 'text',
    status: 3,
    send_time,
  });

  // The store holds 1 to 3, and then 10 through the confirmation. Asking after the highest stored
  // id would start at 10 and skip 4 to 9 for good, so the request must start from 3, the end of
  // the unbroken part. The answer holds 10 down to 4, and 10 merges with its stored copy.
  test('a message stored from its confirmation hides no gap: the next opening fetches from below it', async () => {
    await MessagesPrivateService.saveMessagesPrivateList(range(1, 3).map((i) => msg(i)));
    await MessagesCacheService.saveMessagesCache([outboxRecord('mine', 1800000000000000)]);
    // Confirmed while no conversation was open; meanwhile the peer wrote 4 to 9.
    socket.emit('msg_s_ok', { to_type: 'user', to: PEER.uid, hash: 'mine', id: 10 });
    await tick(0);
    expect(await MessagesPrivateService.getMessagesByHash('mine')).toMatchObject({ message_id: 10 });
    const server = [
      msg(10, { from_uid: OWN.UID, hash: 'mine', content: '<p>mine</p>' }),
      ...range(4, 9)
        .reverse()
        .map((i) => msg(i)),
    ];
    api.getPrivateMessages.mockImplementation(async ({ direction, last_id }) =>
      direction === 'after' ? server.filter((m) => m.id! > last_id) : [],
    );
    const c = controller();
    c.open();
    for (let i = 0; i < 50 && c.getState().phase !== 'Live'; i++) await tick(50);
    expect(pageCalls()).toContainEqual({ direction: 'after', last_id: 3, size: 20, target_id: PEER.uid });
    expect(ids(c)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    c.close();
  });

  test('a confirmation during an older-page request is fetched after it, and the row takes its id', async () => {
    await MessagesPrivateService.saveMessagesPrivateList(range(21, 40).map((i) => msg(i)));
    const c = await opened();
    await MessagesCacheService.saveMessagesCache([outboxRecord('mine', 1800000000000000)]);
    c.cacheMsgLoad('send_msg', { ...msg(0), message_id: 'mine', hash: 'mine', extra: { status: 3 } });
    await tick(200);
    expect(ids(c)[0]).toBe('mine');

    const older = deferred<ServerMessage[]>();
    // The two queued answers are used in order: the held one for the older page, then the page
    // with message 41 for the request that has to wait behind it.
    api.getPrivateMessages.mockImplementationOnce(() => older.promise);
    api.getPrivateMessages.mockResolvedValueOnce([msg(41, { from_uid: OWN.UID, hash: 'mine' })]);
    await MessagesPrivateService.deleteMessagesPrivate(21);
    void c.loadOlder();
    await tick(0);
    // The older page is in flight when the confirmation and the peer's next message come.
    socket.emit('msg_s_ok', { to_type: 'user', to: PEER.uid, hash: 'mine' });
    socket.emit('msg_r', { from_type: 'user', from_uid: PEER.uid });
    await tick(200);
    older.resolve([]);
    await tick(0);
    await tick(0);
    expect(pageCalls().map((p) => p.direction)).toEqual(['before', 'after']);
    expect(pageCalls()[1]).toMatchObject({ last_id: 40 });
    expect(ids(c)[0]).toBe(41);
    expect(ids(c).filter((id) => id === 'mine')).toEqual([]);
    expect(await MessagesCacheService.getMessagesByHash('mine')).toBe(false);
  });

  test('the first screen shows unconfirmed outbox records; a confirmed copy replaces its record', async () => {
    // Message 2 and an outbox record share the hash "confirmed-late". The list must show that
    // message once, in its confirmed form, while "still-waiting" has no stored copy and appears as
    // a pending row on top.
    await MessagesPrivateService.saveMessagesPrivateList([
      msg(1),
      msg(2, { from_uid: OWN.UID, hash: 'confirmed-late' }),
    ]);
    await MessagesCacheService.saveMessagesCache([
      outboxRecord('confirmed-late', 1700000000000002),
      outboxRecord('still-waiting', 1800000000000000),
    ]);
    const c = await opened();
    expect(ids(c)).toEqual(['still-waiting', 2, 1]);
    expect(c.getState().list[0]).toMatchObject({ kind: 'pending', record: { extra: { status: 3 } } });
    // The record goes when the server confirms its resend, as it does a hash it holds.
    socket.emit('open', undefined, 'open');
    socket.emit('msg_s_ok', { to_type: 'user', to: PEER.uid, hash: 'confirmed-late', id: 2 });
    await tick(0);
    expect(await MessagesCacheService.getMessagesByHash('confirmed-late')).toBe(false);
    expect(await MessagesCacheService.getMessagesByHash('still-waiting')).toMatchObject({ status: 3 });
  });

  test('a confirmation naming the id settles the row at once, before any page arrives', async () => {
    await MessagesCacheService.saveMessagesCache([outboxRecord('named', 1800000000000000)]);
    const c = await opened();
    // These requests never settle, so the id 77 can come from the confirmation alone.
    api.getPrivateMessages.mockImplementation(() => new Promise(() => {}));
    socket.emit('msg_s_ok', { to_type: 'user', to: PEER.uid, hash: 'named', id: 77 });
    await tick(0);
    expect(ids(c)).toEqual([77]);
    // The boundary stays at 0 although 77 is shown. Moving it would make the next page start after
    // 77 and miss anything the peer wrote before it.
    expect(c.getState().newestLoadedId).toBe(0);
    expect(await MessagesCacheService.getMessagesByHash('named')).toBe(false);
  });

  test('a refusal long after the send still marks the message failed, with the reason', async () => {
    await MessagesCacheService.saveMessagesCache([outboxRecord('refused', 1800000000000000)]);
    const c = await opened();
    expect(courier.ledger.get('refused')).toEqual({ status: 'sending' });
    // Twenty seconds pass without an answer first: the hash must still be recognised then, not
    // forgotten after some wait.
    await tick(20000);
    socket.emit('msg_s_err', { type: 'user', to_type: 'user', hash: 'refused', msg: '对方已不是好友' });
    await tick(0);
    expect(c.getState().list[0]).toMatchObject({ kind: 'pending', hash: 'refused' });
    expect(courier.ledger.get('refused')).toEqual({ status: 'failed', reason: '对方已不是好友' });
    // The reason is kept in two forms: a plain field in the ledger and a JSON string in the stored
    // record's extra.
    expect(await MessagesCacheService.getMessagesByHash('refused')).toMatchObject({
      status: 4,
      extra: JSON.stringify({ reason: '对方已不是好友' }),
    });
  });

  // The answer is full at 100 records, so another request follows. Its start must be 9100, the
  // last edit time (9000 + 100), even though none of these messages are held. If only applied
  // changes moved the watermark, every full answer would be asked for again from 0.
  test('100 changes to messages this device does not hold advance the watermark: no endless repeats', async () => {
    await opened();
    api.getMessageStatusUpdates
      .mockResolvedValueOnce(
        range(1, 100).map((id) => ({ id: 500 + id, content: 'x', edit_time: 9000 + id, delete_time: 0 })),
      )
      .mockResolvedValue([]);
    socket.emit('msg_edit', {
      to_type: 'user',
      form_uid: PEER.uid,
      message_id: 1,
      content: 'x',
      edit_time: 1,
    });
    await tick(1000);
    await tick(1000);
    await tick(5000);
    const asked = api.getMessageStatusUpdates.mock.calls.map((call) => call[0].last_update_time);
    expect(asked).toEqual([0, 9100]);
  });

  test('a new message while the first page is on its way: fetched after it, in id order', async () => {
    const answer = heldAnswer();
    // This second answer repeats 1 to 3 beside the new 4. Rows are merged by id, so the overlap
    // must not produce duplicates.
    api.getPrivateMessages.mockResolvedValueOnce([msg(4), msg(3), msg(2), msg(1)]).mockResolvedValue([]);
    const c = controller();
    c.open();
    await tick(0);
    expect(c.getState().phase).toBe('ServerFirstScreen');
    // The event comes while the first screen is still loading. It has to be remembered and served
    // afterwards from boundary 3; fetching at once would ask from 0 a second time.
    socket.emit('msg_r', { from_type: 'user', from_uid: PEER.uid });
    answer([msg(3), msg(2), msg(1)]);
    await tick(0);
    await tick(0);
    expect(pageCalls().map((p) => p.last_id)).toEqual([0, 3]);
    expect(ids(c)).toEqual([4, 3, 2, 1]);
    expect(c.getState()).toMatchObject({ newestLoadedId: 4, phase: 'Live' });
    await tick(2000);
    expect(ids(c)).toEqual([4, 3, 2, 1]);
  });

  test('a failed fetch of newer messages is tried again quietly until the server answers', async () => {
    await opened();
    // Two failures and then an answer give three requests, but just the first failure is shown;
    // the retries stay silent. The 2 and 4 second steps below leave time for each retry.
    api.getPrivateMessages
      .mockRejectedValueOnce(new Error('服务器开小差了'))
      .mockRejectedValueOnce(new Error('服务器开小差了'))
      .mockResolvedValue([msg(1)]);
    socket.emit('msg_r', { from_type: 'user', from_uid: PEER.uid });
    await tick(100);
    await tick(2000);
    await tick(4000);
    expect(api.getPrivateMessages).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual(['服务器开小差了']);
  });

  test.each([
    ['a transport failure already told by the request layer', 'told'],
    ['a platform text in English', 'english'],
  ])('a failed fetch is not toasted again for %s', async (_name, kind) => {
    await opened();
    const error = new Error('timeout of 10000ms exceeded');
    // Both cases use the same English error text; this one is also marked as already shown.
    // Silence concerns the toast alone: the fetch is still retried, which the two requests below
    // confirm.
    if (kind === 'told') markShown(error, '网络连接失败，请检查网络设置');
    api.getPrivateMessages.mockRejectedValueOnce(error).mockResolvedValue([msg(1)]);
    socket.emit('msg_r', { from_type: 'user', from_uid: PEER.uid });
    await tick(100);
    await tick(2000);
    expect(api.getPrivateMessages).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([]);
  });

  test('a reopened socket catches up with what was sent while it was down', async () => {
    const c = await opened();
    api.getPrivateMessages.mockResolvedValueOnce([msg(1)]);
    socket.emit('open', null, 'open');
    await tick(0);
    expect(pageCalls()).toEqual([{ direction: 'after', last_id: 0, size: 20, target_id: PEER.uid }]);
    expect(ids(c)).toEqual([1]);
  });
});

describe('a new message shown from its event', () => {
  const ids = (c: ConversationController) => c.getState().list.map((m) => m.record.message_id);
  /** "msg_r" as the server sends it for a private message: the page element plus the frame's fields. */
  const arrival = (m: ServerMessage) => ({ ...m, from_type: 'user' });
  /** The server's answer to "after" pages over `held`, oldest first. */
  const serving = (held: ServerMessage[]) =>
    api.getPrivateMessages.mockImplementation(async (p: { last_id: number; size: number }) =>
      held
        .filter((m) => m.id! > p.last_id)
        .slice(0, p.size)
        .reverse(),
    );

  test('shows at once; the page that follows merges into the same row and is stored', async () => {
    await MessagesPrivateService.saveMessagesPrivateList(range(1, 5).map((i) => msg(i)));
    const c = await opened();
    let answer!: (page: ServerMessage[]) => void;
    api.getPrivateMessages.mockImplementationOnce(() => new Promise((r) => (answer = r)));

    // No time passes before the next check, so the row must be built from the event's own fields
    // while the page request is still open.
    socket.emit('msg_r', arrival(msg(6)));
    expect(ids(c)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(c.getState().list[0]).toMatchObject({
      kind: 'message',
      id: 6,
      record: { content: '<p>m6</p>', from_uid: PEER.uid, hash: 'h6' },
    });
    // Only a page moves the boundary.
    expect(c.getState().newestLoadedId).toBe(5);
    expect(await MessagesPrivateService.getMessagesByHash('h6')).toBe(false);

    await tick(100);
    expect(pageCalls()).toEqual([{ direction: 'after', last_id: 5, size: 20, target_id: PEER.uid }]);
    // The page's copy differs in edit_time, which shows that it replaces the provisional row
    // instead of being skipped as a duplicate.
    answer([msg(6, { edit_time: 9 })]);
    await tick(0);
    expect(ids(c)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(c.getState().list[0].record).toMatchObject({ edit_time: 9 });
    expect(c.getState().newestLoadedId).toBe(6);
    expect(await MessagesPrivateService.getMessagesByHash('h6')).toMatchObject({ message_id: 6 });
    // The same event again (another socket of the user) adds nothing.
    socket.emit('msg_r', arrival(msg(6)));
    expect(ids(c)).toEqual([6, 5, 4, 3, 2, 1]);
  });

  test('an own message from another device shows as well', async () => {
    await MessagesPrivateService.saveMessagesPrivateList([msg(1)]);
    const c = await opened();
    socket.emit('msg_r', arrival(msg(2, { from_uid: OWN.UID, to_uid: PEER.uid })));
    expect(ids(c)).toEqual([2, 1]);
  });

  // Each override spoils one condition of an otherwise showable event. The default server answer
  // is an empty page, so a row for message 2 could only have come from the event.
  test.each([
    ['from the peer to someone else', { to_uid: 999 }],
    ['a forged sender', { from_uid: 999 }],
    ['own, to another friend', { from_uid: OWN.UID, to_uid: 999 }],
    ['of a group', { from_type: 'group' }],
    ['without its content', { content: undefined }],
    ['with an id that is no server id', { id: 'h2' }],
    ['without a hash', { hash: '' }],
    ['already withdrawn', { delete_time: 5 }],
  ])('one %s is not shown', async (_name, over) => {
    await MessagesPrivateService.saveMessagesPrivateList([msg(1)]);
    const c = await opened();
    const before = c.getState().list;
    socket.emit('msg_r', { ...arrival(msg(2)), ...over });
    await tick(0);
    expect(c.getState().list).toBe(before);
    await tick(200);
    expect(ids(c)).toEqual([1]);
  });

  test.each([
    ['while the user reads far back brings the jump button', true, false, true],
    ['with the user at the newest end brings none', false, false, false],
    ['brings none once the user is back at the newest end', true, true, false],
  ])('a new message %s', async (_name, away, back, shown) => {
    await MessagesPrivateService.saveMessagesPrivateList([msg(1)]);
    const c = await opened();
    // The list asked for newer messages at its newest end: there were none.
    serving([msg(1)]);
    // Asking after 1 brings nothing, which settles that the newest end is reached. The arrival of
    // message 2 is then the one thing that can call for the button.
    await c.loadNewer();
    expect(c.getState().newerSettled).toBe(true);
    serving([msg(1), msg(2)]);
    c.onAwayChanged(away);
    socket.emit('msg_r', arrival(msg(2)));
    // Stops 100 ms short of the delay, and the next step of 200 ms goes 100 ms past it. In the
    // third case the user returns between the two, which must cancel the pending button.
    await tick(JUMP_BUTTON_DELAY_MS - 100);
    expect(c.getState().jumpShown).toBe(false);
    if (back) c.onAwayChanged(false);
    await tick(200);
    expect(c.getState().jumpShown).toBe(shown);
  });

  test('a gap below it still loads, page after page, each message once', async () => {
    await MessagesPrivateService.saveMessagesPrivateList(range(1, 5).map((i) => msg(i)));
    const c = await opened();
    // 6..29 came while this screen was not listening; 30 is announced.
    serving(range(1, 30).map((i) => msg(i)));
    // Showing 30 must not move the boundary from 5. The first page then brings 6 to 25, a full 20,
    // so another request follows from 25 and brings 26 to 30, where the short page ends the
    // loading. Row 30 is merged, not repeated.
    socket.emit('msg_r', arrival(msg(30)));
    expect(ids(c)).toEqual([30, 5, 4, 3, 2, 1]);
    await tick(100);
    await tick(0);
    expect(pageCalls()).toEqual([
      { direction: 'after', last_id: 5, size: 20, target_id: PEER.uid },
      { direction: 'after', last_id: 25, size: 20, target_id: PEER.uid },
    ]);
    expect(ids(c)).toEqual(range(1, 30).reverse());
    expect(c.getState().newestLoadedId).toBe(30);
  });

  // Row 3 is on screen before any page was loaded. The oldest boundary must still come from the
  // page, which reaches down to 1; taking it from the row would set it to 3.
  test('the first page of an empty conversation still sets the oldest boundary', async () => {
    const c = await opened();
    serving(range(1, 3).map((i) => msg(i)));
    socket.emit('msg_r', arrival(msg(3)));
    expect(ids(c)).toEqual([3]);
    await tick(100);
    expect(ids(c)).toEqual([3, 2, 1]);
    expect(c.getState()).toMatchObject({ oldestLoadedId: 1, newestLoadedId: 3 });
  });

  test('not while the jump button stands for newer messages not loaded', async () => {
    await MessagesPrivateService.saveMessagesPrivateList([msg(1)]);
    const c = await opened();
    c.onAwayChanged(true);
    api.getPrivateMessages.mockResolvedValueOnce(
      range(2, 21)
        .reverse()
        .map((i) => msg(i)),
    );
    c.jumpToNew();
    // The jump empties the list at once, and no tick follows, so its page is still unanswered. A
    // row for 40 added now would stand alone in a list that is being reloaded.
    expect(c.getState().list).toEqual([]);
    socket.emit('msg_r', arrival(msg(40)));
    expect(c.getState().list).toEqual([]);
  });

  test('once the jump has loaded the newest page, new messages show at once again', async () => {
    await MessagesPrivateService.saveMessagesPrivateList([msg(1)]);
    const c = await opened();
    serving(range(1, 20).map((i) => msg(i)));
    c.jumpToNew();
    // Waits for the boundary to leave 0, up to a second of fake time. This relies on the jump
    // resetting it synchronously; it was 1 before, and the loop would otherwise end before the
    // page had arrived.
    for (let i = 0; i < 20 && c.getState().newestLoadedId === 0; i++) await tick(50);
    expect(c.getState()).toMatchObject({ phase: 'Live', newestLoadedId: 20, jumpShown: false });
    // Later pages hang from here on, so row 21 has to come from the event.
    api.getPrivateMessages.mockImplementation(() => new Promise(() => {}));
    socket.emit('msg_r', arrival(msg(21)));
    expect(ids(c)[0]).toBe(21);
  });
});

describe('scrolling back past the stored history', () => {
  const ids = (c: ConversationController) => c.getState().list.map((m) => m.record.message_id);
  // The page of up to 20 messages before last_id, newest first: 281 gives 280 down to 261, 21
  // gives 20 down to 1, and 1 gives an empty page.
  const older = (last_id: number) =>
    range(Math.max(1, last_id - 20), last_id - 1)
      .reverse()
      .map((i) => msg(i));

  /** A conversation holding 281..300 whose older pages come from the server; each store waits for its release. */
  async function scrollingBackWithHeldStores() {
    await MessagesPrivateService.saveMessagesPrivateList(range(281, 300).map((i) => msg(i)));
    const c = await opened();
    api.getPrivateMessages.mockImplementation(async (p: { last_id: number }) => older(p.last_id));
    const release: (() => void)[] = [];
    // Bound before the spy replaces the method; calling the service by name inside the mock would
    // lead back into the mock.
    const realSave = MessagesPrivateService.saveMessagesPrivateList.bind(MessagesPrivateService);
    const save = jest
      .spyOn(MessagesPrivateService, 'saveMessagesPrivateList')
      .mockImplementation(async (list) => {
        await new Promise<void>((r) => release.push(r));
        return realSave(list);
      });
    return { c, release, save };
  }

  test('older pages show while the stores before them are written; those waiting share a block; a backlog holds the next', async () => {
    const { c, release, save } = await scrollingBackWithHeldStores();
    // A spy without an implementation passes calls through, so this just counts the reads of
    // stored history.
    const local = jest.spyOn(MessagesPrivateService, 'getMessagesPrivate');
    const scrollBack = async () => {
      await c.loadOlder();
      await tick(0);
    };

    // The device holds nothing older than its page: each next one comes from the server and shows
    // at once while fewer than the backlog wait to be stored.
    for (let n = 0; n < OLDER_STORE_BACKLOG; n++) await scrollBack();
    // Each scroll shows 20 more below 281; a backlog of 3, for example, would bring the list down
    // to 221.
    const shownThen = 281 - 20 * OLDER_STORE_BACKLOG;
    expect(ids(c)).toEqual(range(shownThen, 300).reverse());
    // One store is under way however many pages are shown, so the other pages are waiting and not
    // being written side by side.
    expect(release).toHaveLength(1);
    expect(await MessagesPrivateService.getMessagesByHash(`h${shownThen}`)).toBe(false);

    // A full backlog: the next page waits until a block is written.
    void c.loadOlder();
    await tick(0);
    expect(ids(c)).toEqual(range(shownThen, 300).reverse());
    release.shift()!();
    await tick(0);
    await tick(0);
    expect(ids(c)).toEqual(range(shownThen - 20, 300).reverse());

    // Finishing one block can start the next, which adds a new release, so the loop runs until
    // none are left; the bound of 10 stops a controller that would keep storing.
    for (let i = 0; i < 10 && release.length > 0; i++) {
      release.shift()!();
      await tick(0);
      await tick(0);
    }
    expect(release).toEqual([]);
    for (const id of range(shownThen - 20, 300))
      expect(await MessagesPrivateService.getMessagesByHash(`h${id}`)).toMatchObject({ message_id: id });
    // The pages that waited were written together, each read before its block.
    expect(save.mock.calls.length).toBeLessThan(OLDER_STORE_BACKLOG);
    expect(local.mock.calls.length).toBeGreaterThan(OLDER_STORE_BACKLOG);
  });

  test('older pages still waiting when the screen closes are not written', async () => {
    const { c, release, save } = await scrollingBackWithHeldStores();
    for (let n = 0; n < 3; n++) {
      await c.loadOlder();
      await tick(0);
    }
    // The first page is being written, the next two wait for it.
    expect(save).toHaveBeenCalledTimes(1);
    c.close();
    // The block already begun finishes after the close and keeps 261 to 280. The two waiting pages
    // are dropped, which leaves the stored history unbroken from 261 up to 300.
    release.shift()!();
    for (let i = 0; i < 5; i++) await tick(0);
    expect(save).toHaveBeenCalledTimes(1);
    expect(await MessagesPrivateService.getMessagesByHash('h261')).toMatchObject({ message_id: 261 });
    expect(await MessagesPrivateService.getMessagesByHash('h241')).toBe(false);
  });

  test('older pages the device did not hold send one "readmsg" until the socket opens again; held ones none', async () => {
    await MessagesPrivateService.saveMessagesPrivateList(range(81, 100).map((i) => msg(i)));
    const c = await opened();
    // Nothing newer than the stored page: the catch-up after the socket opens brings nothing.
    api.getPrivateMessages.mockImplementation(async (p: { direction: string; last_id: number }) =>
      p.direction === 'after' ? [] : older(p.last_id),
    );
    const scrollBack = async () => {
      await c.loadOlder();
      await tick(0);
      await tick(0);
    };
    const before = socket.reads();
    await scrollBack();
    await scrollBack();
    expect(ids(c)).toEqual(range(41, 100).reverse());
    // Two pages that were not held, 61 to 80 and 41 to 60, add one "readmsg" between them.
    expect(socket.reads()).toBe(before + 1);
    // Frames sent while the socket was away may be lost: the next page not held says it again.
    socket.emit('open', undefined, 'open');
    await tick(0);
    // Counted anew after the reconnect has settled, so frames sent by the catch-up itself are not
    // mistaken for the one caused by scrolling.
    const reopened = socket.reads();
    await scrollBack();
    expect(ids(c)).toEqual(range(21, 100).reverse());
    expect(socket.reads()).toBe(reopened + 1);
    // A page the device held already marks nothing read.
    socket.emit('open', undefined, 'open');
    await tick(0);
    await MessagesPrivateService.saveMessagesPrivateList(range(1, 20).map((i) => msg(i)));
    const held = socket.reads();
    await scrollBack();
    expect(ids(c)).toEqual(range(1, 100).reverse());
    expect(socket.reads()).toBe(held);
  });

  test('the page behind the one shown is asked for at once and shown from that answer', async () => {
    await MessagesPrivateService.saveMessagesPrivateList(range(61, 80).map((i) => msg(i)));
    const c = await opened();
    api.getPrivateMessages.mockImplementation(async (p: { last_id: number }) => older(p.last_id));
    await c.loadOlder();
    await tick(0);
    expect(ids(c)).toEqual(range(41, 80).reverse());
    // Showing 41 to 60 already sends the request before 41. The next scroll uses that answer, so
    // the one new request is for the page before 21, and 41 is not asked for twice.
    expect(pageCalls().map((p) => p.last_id)).toEqual([61, 41]);
    await c.loadOlder();
    await tick(0);
    expect(ids(c)).toEqual(range(21, 80).reverse());
    expect(pageCalls().map((p) => p.last_id)).toEqual([61, 41, 21]);
  });

  test.each<[string, (c: ConversationController) => void]>([
    ['failed', () => undefined],
    [
      'outdated by a withdrawal',
      () => socket.emit('msg_delete', { to_type: 'user', form_uid: PEER.uid, message_id: 70 }),
    ],
  ])('a page asked for ahead and %s is asked for again when the list reaches it', async (what, meanwhile) => {
    await MessagesPrivateService.saveMessagesPrivateList(range(61, 80).map((i) => msg(i)));
    const c = await opened();
    api.getPrivateMessages.mockImplementation(async (p: { last_id: number }) => {
      // Jest records a call before it runs the implementation, so a count of 1 means this is the
      // first request from 41. That one fails and the repeat succeeds.
      if (what === 'failed' && p.last_id === 41 && pageCalls().filter((q) => q.last_id === 41).length === 1)
        throw new Error('network down');
      return older(p.last_id);
    });
    await c.loadOlder();
    await tick(0);
    // For the withdrawal, the page fetched ahead was answered before message 70 was deleted and
    // may be out of date, so it must be thrown away and 41 requested again. The withdrawn message
    // itself must also leave the list.
    meanwhile(c);
    await tick(0);
    await c.loadOlder();
    await tick(0);
    expect(pageCalls().map((p) => p.last_id)).toEqual([61, 41, 41, 21]);
    expect(ids(c)).toEqual(
      range(21, 80)
        .reverse()
        .filter((i) => i !== 70 || what === 'failed'),
    );
    // The user had not asked for the page that failed, so its error is not shown.
    expect(toasts).toEqual([]);
  });
});
