/*
 * Runs the private and the group conversation controller through one shared set of tests, so that
 * each event is checked both for the conversation it names and for a different one. A test builds
 * a controller over a fake socket and jest mocks for the API, while the message, outbox and
 * session services and the user storage are the real ones. Input comes in through the mocks or
 * through emitted socket events, and results are read from getState(), the storage and the
 * recorded calls. The mocks live in module variables which beforeEach replaces, so a test must set
 * its answers before it opens the controller. Time is faked, so nothing timed proceeds until a
 * test calls tick.
 */
import { AxiosError, AxiosHeaders } from 'axios';

import { ApiError } from '../../../api/RequestService';
import { MessagesCacheService } from '../../../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../../../db/MessagesGroupCacheService';
import { MessagesGroupService } from '../../../db/MessagesGroupService';
import { MessagesPrivateService } from '../../../db/MessagesPrivateService';
import { SessionService, sessionReloader } from '../../../db/SessionService';
import { freshDatabase, quietLogs } from '../../../db/testSupport';
import { storage } from '../../../storage';
import type { ServerMessage } from '../../model/types';
import {
  groupChatController,
  privateChatController,
  type ConversationController,
} from '../ConversationController';
import { decideNotices, isRefusal } from '../groupCentre';
import type { GroupChatDeps, GroupNotice, PrivateChatDeps } from '../types';

// Jest lifts this call above the imports, so the factory has to load the helper itself instead of
// using an imported name.
jest.mock('../../../storage/backend', () => jest.requireActual('../../../db/testSupport').memoryBackend);
jest.mock('../../../utils/toast', () => ({ ToastText: jest.fn() }));

const OWN = { ID: 7, UID: 1007 };
const PEER = { id: 12, uid: 1012, nickname: 'peer', is_online: true };
const GID = 55;
const OTHER = 77;
const GROUP = { id: GID, name: '周末爬山', avatar: '', member_count: 12, my_role: 0 };

/**
 * Keeps every message the controller sends and calls the registered handlers synchronously on
 * emit, so a state change made directly by a handler can be checked on the next line.
 */
class FakeSocket {
  sent: { type?: string; [k: string]: unknown }[] = [];
  handlers = new Map<string, ((p: never) => void)[]>();
  send = (m: { type: string }) => void this.sent.push(m);
  /**
   * Each registration stores a new array, so a handler added while emit is looping does not join
   * the loop already running.
   */
  on = (ch: string, cb: (p: never) => void) =>
    void this.handlers.set(ch, [...(this.handlers.get(ch) ?? []), cb]);
  /**
   * With a callback only that handler goes. Without one the filter keeps nothing, which empties
   * the whole channel.
   */
  off = (ch: string, cb?: (p: never) => void) =>
    void this.handlers.set(
      ch,
      (this.handlers.get(ch) ?? []).filter((x) => cb && x !== cb),
    );
  /**
   * Handlers receive the type and the data as one object. The channel defaults to 'message';
   * session deletions travel on their own channel, so those tests pass a third argument.
   */
  emit(type: string, data: unknown = {}, channel = 'message') {
    for (const cb of this.handlers.get(channel) ?? []) (cb as (p: unknown) => void)({ type, data });
  }
}

type Kind = 'user' | 'group';

/**
 * Builds a row wholly from its id, so that expected values can be written by hand: id 3 gives
 * content <p>m3</p>, hash h3 and send time 1700000000000003. A higher id is therefore also a later
 * message.
 */
function serverMsg(kind: Kind, id: number): ServerMessage {
  const base = {
    id,
    from_uid: PEER.uid,
    content: `<p>m${id}</p>`,
    msg_type: 'text',
    hash: `h${id}`,
    extra: '',
    edit_time: 0,
    send_time: 1700000000000000 + id,
    delete_time: 0,
  };
  // A private row is addressed to our own UID and carries a session key. A group row is addressed
  // to the group and brings the group id, the role and the sender's details with it.
  return kind === 'user'
    ? { ...base, to_uid: OWN.UID, session_key: '7-12' }
    : {
        ...base,
        to_uid: GID,
        session_key: '',
        group_id: GID,
        role: 0,
        from_user: { id: PEER.id, uid: PEER.uid, nickname: 'peer', avatar: '' },
      };
}

let socket: FakeSocket;
let toasts: string[];
let leaveToHome: jest.Mock;
let goBack: jest.Mock;
let pages: jest.Mock;
let statusUpdates: jest.Mock;
let groupCenter: jest.Mock;
let groupInfo: jest.Mock;
let peerInfo: jest.Mock;

// The storage is cleared before the user is written to it, as the other order would wipe the
// identity the controllers are built with. New mocks for each test keep answers and call counts
// from leaking into the next one.
beforeEach(async () => {
  quietLogs();
  jest.useFakeTimers();
  await freshDatabase();
  storage.clear();
  storage.user.setUserId(OWN.ID);
  storage.user.set('userinfo', OWN);
  socket = new FakeSocket();
  toasts = [];
  leaveToHome = jest.fn();
  goBack = jest.fn();
  // By default the requests succeed and the pages are empty, so a test only has to override the
  // answer it is about.
  pages = jest.fn(async () => []);
  statusUpdates = jest.fn(async () => []);
  groupCenter = jest.fn(async () => ({ notice_list: [] }));
  groupInfo = jest.fn(async () => GROUP);
  peerInfo = jest.fn(async (): Promise<unknown> => PEER);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async form also lets pending promises run, so tick(0) settles chains of resolved requests
 * without moving the clock forward.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/**
 * Must be called after beforeEach has filled the module variables, because the mocks are put into
 * the dependencies by value here. Calling it twice in one test gives two controllers over the same
 * database and storage, which is how reopening is tested.
 */
function build(kind: Kind): ConversationController {
  const common = {
    socket,
    sessions: { ...SessionService, reloadSession: sessionReloader(async () => undefined) },
    userStorage: storage.user,
    // Popup texts are collected in order, so a test can check both that one appeared and that none
    // did.
    toast: (t: string) => void toasts.push(t),
    leaveToHome,
  };
  if (kind === 'user') {
    const deps: PrivateChatDeps = {
      ...common,
      api: {
        // The arguments are dropped: tests look at how often the peer is asked for and at the
        // answer, not at the request.
        contactGetUserInfo: () => peerInfo(),
        getPrivateMessages: pages,
        getMessageStatusUpdates: statusUpdates,
      },
      messages: MessagesPrivateService,
      outbox: MessagesCacheService,
    };
    // The private conversation is opened by the peer's uid 1012, not by the id 12. The same uid is
    // the target expected in requests and read notices.
    return privateChatController(deps, { uid: PEER.uid, type: 'session' });
  }
  const deps: GroupChatDeps = {
    ...common,
    api: {
      getGroupInfo: groupInfo,
      getGroupCenter: groupCenter,
      getGroupMessages: pages,
      getMessageStatusUpdates: statusUpdates,
    },
    messages: MessagesGroupService,
    outbox: MessagesGroupCacheService,
    goBack,
  };
  return groupChatController(deps, { gid: GID, type: 'session' });
}

/** Opened on three stored messages, live, with the page requests forgotten. */
async function opened(kind: Kind): Promise<ConversationController> {
  // Listed newest first, the order in which the state is expected to show them.
  const stored = [3, 2, 1].map((id) => serverMsg(kind, id));
  if (kind === 'user') await MessagesPrivateService.saveMessagesPrivateList(stored);
  else await MessagesGroupService.saveMessagesGroupList(stored);
  const c = build(kind);
  expect(c.open()).toBe(true);
  // Gives the opening at most 60 steps of 50 ms, that is 3000 ms of fake time, and stops as soon
  // as the phase is Live. The check after the loop turns a conversation that never gets there into
  // a clear failure.
  for (let i = 0; i < 60 && c.getState().phase !== 'Live'; i++) await tick(50);
  expect(c.getState().phase).toBe('Live');
  expect(c.getState().list.map((m) => m.record.message_id)).toEqual([3, 2, 1]);
  // mockClear forgets the recorded calls but keeps the answers, so later checks see only the
  // requests caused by the test's own events.
  pages.mockClear();
  statusUpdates.mockClear();
  socket.sent = [];
  return c;
}

const target = (kind: Kind) => (kind === 'user' ? PEER.uid : GID);

describe.each<Kind>(['user', 'group'])('a %s conversation', (kind) => {
  const mine = kind === 'user';

  test('the header and the first server request name this conversation', async () => {
    const c = build(kind);
    c.open();
    await tick(0);
    // Nothing is stored in this test, so the request starts from last_id 0. With rows 3, 2 and 1
    // stored, the same request starts from 3.
    expect(pages).toHaveBeenCalledWith({ direction: 'after', last_id: 0, size: 20, target_id: target(kind) });
    // For a group the header text is the member count, 12 in GROUP, and the mark stays hidden
    // because there is no single peer to be online.
    expect(c.getState().presence).toEqual(
      mine ? { mark: 'online', text: '在线' } : { mark: 'hidden', text: '12人' },
    );
    expect(c.conversation).toEqual(
      mine ? { kind: 'user', peerUid: PEER.uid } : { kind: 'group', groupId: GID },
    );
    c.close();
  });

  // [event, data of this conversation, data of another one]
  const newMessage: [string, object, object][] = mine
    ? [
        ['msg_r', { from_type: 'user', from_uid: PEER.uid }, { from_type: 'user', from_uid: 999 }],
        ['msg_s_ok', { to_type: 'user', to: PEER.uid, hash: 'x' }, { to_type: 'user', to: 999, hash: 'x' }],
      ]
    : [
        [
          'msg_r',
          { from_type: 'group', group_id: GID, from_uid: 5 },
          { from_type: 'group', group_id: OTHER },
        ],
        ['msg_s_ok', { to_type: 'group', to: GID, hash: 'x' }, { to_type: 'group', to: OTHER, hash: 'x' }],
        // A private message of the peer is not this group's.
        ['msg_r', { from_type: 'group', group_id: GID }, { from_type: 'user', from_uid: PEER.uid }],
      ];

  // The event of the other conversation goes first. If it caused a fetch, the call would be seen
  // before the matching event could hide it. The 200 ms after each event leave room for a fetch
  // that does not start at once.
  test.each(newMessage)(
    '"%s" of this conversation fetches newer messages; of another, nothing',
    async (type, own, other) => {
      const c = await opened(kind);
      socket.emit(type, other);
      await tick(200);
      expect(pages).not.toHaveBeenCalled();
      socket.emit(type, own);
      await tick(200);
      expect(pages).toHaveBeenCalledWith({
        direction: 'after',
        last_id: 3,
        size: 20,
        target_id: target(kind),
      });
      c.close();
    },
  );

  // The second argument picks the conversation for both kinds. In the private case GID means the
  // peer and any other value means the unrelated uid 999, so the test below can use the same calls
  // for either kind.
  const change = (id: number, group: number) =>
    mine
      ? {
          to_type: 'user',
          form_uid: group === GID ? PEER.uid : 999,
          message_id: id,
          content: '<p>new</p>',
          edit_time: 9,
        }
      : { to_type: 'group', group_id: group, message_id: id, content: '<p>new</p>', edit_time: 9 };

  test('an edit and a withdrawal of another conversation change nothing; of this one, the entry', async () => {
    const c = await opened(kind);
    // The message ids 2 and 3 are both in the list, so a handler that matched on the message id
    // alone would change a row here and fail the check.
    socket.emit('msg_edit', change(2, OTHER));
    socket.emit('msg_delete', change(3, OTHER));
    expect(c.getState().list.map(({ record: m }) => [m.message_id, m.content])).toEqual([
      [3, '<p>m3</p>'],
      [2, '<p>m2</p>'],
      [1, '<p>m1</p>'],
    ]);
    // Checked straight after the two events without a tick: the edit and the withdrawal have to
    // reach the list synchronously, from the event itself and not from a later fetch.
    socket.emit('msg_edit', change(2, GID));
    socket.emit('msg_delete', change(3, GID));
    expect(c.getState().list.map(({ record: m }) => [m.message_id, m.content])).toEqual([
      [2, '<p>new</p>'],
      [1, '<p>m1</p>'],
    ]);
    // The status updates that follow ask about this conversation only.
    await tick(1000);
    expect(statusUpdates).toHaveBeenCalledWith(
      expect.objectContaining({ target_id: target(kind), to_type: kind, size: 100 }),
    );
    c.close();
  });

  test(`"msg_read" ${mine ? 'moves the read position' : 'is ignored'}`, async () => {
    const c = await opened(kind);
    // The event comes from the peer and names the newest row. A group has no single reader whose
    // position could be kept, so its value stays at 0.
    socket.emit('msg_read', { from: PEER.uid, msg_id: 3 });
    expect(c.getState().theirReadId).toBe(mine ? 3 : 0);
    c.close();
  });

  // The other group's mute comes first and must leave the input in place. The last check expects
  // the value of mine: true for a private conversation, which ignores the event, and false for the
  // muted group.
  test(`"group_mute" ${mine ? 'does nothing' : 'of this group removes the input, of another not'}`, async () => {
    const c = await opened(kind);
    socket.emit('group_mute', { id: OTHER });
    expect(c.getState().inputAllowed).toBe(true);
    socket.emit('group_mute', { id: GID });
    expect(c.getState().inputAllowed).toBe(mine);
    c.close();
  });

  test('"delete_session" of another conversation stays; of this one leaves for home', async () => {
    const c = await opened(kind);
    // Type 1 is a private conversation and type 2 a group. This event has the right id with the
    // wrong type and the next one the right type with the wrong id, so both fields must match
    // before the screen is left.
    socket.emit('delete_session', { target_type: mine ? 2 : 1, target_id: target(kind) }, 'delete_session');
    socket.emit('delete_session', { target_type: mine ? 1 : 2, target_id: 999 }, 'delete_session');
    // The server may name no conversation at all.
    for (const cb of socket.handlers.get('delete_session') ?? [])
      (cb as (p: unknown) => void)({ type: 'delete_session' });
    expect(leaveToHome).not.toHaveBeenCalled();
    socket.emit('delete_session', { target_type: mine ? 1 : 2, target_id: target(kind) }, 'delete_session');
    expect(leaveToHome).toHaveBeenCalledTimes(1);
    c.close();
  });

  test('"readmsg" names the conversation', async () => {
    const c = await opened(kind);
    // Only the next page holds message 4; later requests fall back to the empty default. The read
    // notice is expected once that page has arrived.
    pages.mockResolvedValueOnce([serverMsg(kind, 4)]);
    socket.emit(
      'msg_r',
      mine ? { from_type: 'user', from_uid: PEER.uid } : { from_type: 'group', group_id: GID },
    );
    await tick(200);
    expect(socket.sent).toContainEqual({
      type: 'readmsg',
      target_type: mine ? 1 : 2,
      target_id: target(kind),
    });
    c.close();
  });
});

describe('group rows and the session refresh', () => {
  test('an outbox record of the group shows as pending, with its group and role', async () => {
    // The hash and the cache id are the same 32 characters, and the row has no server id yet, so
    // this string is expected as its message_id. Status 3 has to come back inside extra, which
    // makes the row pending.
    await MessagesGroupCacheService.saveMessagesCache([
      {
        cache_id: 'q'.repeat(32),
        hash: 'q'.repeat(32),
        from_uid: OWN.UID,
        to_uid: GID,
        group_id: GID,
        content: '<p>waiting</p>',
        msg_type: 'text',
        from_user: { id: OWN.ID, nickname: '我' },
        role: 1,
        send_time: 1800000000000000,
        status: 3,
      },
    ]);
    const c = build('group');
    c.open();
    await tick(0);
    expect(c.getState().list[0]).toMatchObject({
      kind: 'pending',
      hash: 'q'.repeat(32),
      record: { message_id: 'q'.repeat(32), group_id: GID, role: 1, extra: { status: 3 } },
    });
    c.close();
  });
});

describe('group centre and notices', () => {
  const n1: GroupNotice = { id: 1, content: '周六八点集合', create_time: 1700000000, pics: '' };
  const n2: GroupNotice = { id: 2, content: '带好水', create_time: 1700000100, pics: '' };

  // Only promises are settled here, without waiting for Live, since the notices are decided as
  // soon as the group centre has answered.
  async function openCentre(): Promise<ConversationController> {
    const c = build('group');
    c.open();
    await tick(0);
    return c;
  }

  // Each opening is a new controller, so what was shown before is known only through the user
  // storage. That is why the second opening has nothing to show, and why one changed text brings
  // back both notices, not just the changed one.
  test('first opening shows every notice, the second nothing, a changed text all of them again', async () => {
    groupCenter.mockResolvedValue({ notice_list: [n1, n2] });
    let c = await openCentre();
    expect(c.getState().notices).toEqual([n1, n2]);
    expect(storage.user.get('groupcenter-55')).toEqual({ notice_list: [n1, n2] });
    c.close();

    c = await openCentre();
    expect(c.getState().notices).toBeNull();
    c.close();

    const changed = { ...n2, content: '带好水和干粮' };
    groupCenter.mockResolvedValue({ notice_list: [n1, changed] });
    c = await openCentre();
    expect(c.getState().notices).toEqual([n1, changed]);
    c.close();
  });

  // The stored value becomes an empty array, which has no notice_list. It counts as nothing seen,
  // so n1 is shown again on the next opening although it was stored before the refusal.
  test('a refusal stores an empty centre, shows why and leaves; the next opening shows every notice', async () => {
    storage.user.set('groupcenter-55', { notice_list: [n1] });
    groupCenter.mockRejectedValueOnce(new ApiError('你不是该群成员', 403, null));
    const c = await openCentre();
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(toasts).toContain('你不是该群成员');
    expect(storage.user.get('groupcenter-55')).toEqual([]);
    c.close();

    groupCenter.mockResolvedValueOnce({ notice_list: [n1] });
    const again = await openCentre();
    expect(again.getState().notices).toEqual([n1]);
    again.close();
  });

  // Three failures that say nothing about membership: no response, a timeout and a 502 answer.
  // Treating one of them as a refusal would close the conversation and wipe the stored notices
  // because of a passing fault.
  test.each([
    ['no answer (server gone)', new AxiosError('Network Error', 'ERR_NETWORK')],
    ['a timeout', new AxiosError('timeout of 10000ms exceeded', 'ECONNABORTED')],
    [
      'the server failing on its side',
      new AxiosError('Request failed', 'ERR_BAD_RESPONSE', undefined, undefined, {
        status: 502,
        statusText: 'Bad Gateway',
        data: '',
        headers: {},
        config: { headers: new AxiosHeaders() },
      }),
    ],
  ])('%s keeps the conversation and the stored centre, and shows no popup', async (_name, error) => {
    storage.user.set('groupcenter-55', { notice_list: [n1] });
    groupCenter.mockRejectedValueOnce(error);
    const c = await openCentre();
    // The failed centre request must not stop the opening, so up to 2000 ms of fake time are
    // allowed for reaching Live.
    for (let i = 0; i < 40 && c.getState().phase !== 'Live'; i++) await tick(50);
    expect(goBack).not.toHaveBeenCalled();
    expect(c.getState()).toMatchObject({ notices: null, phase: 'Live' });
    expect(storage.user.get('groupcenter-55')).toEqual({ notice_list: [n1] });
    c.close();

    // Nothing changed since the stored centre: the next opening shows nothing either.
    groupCenter.mockResolvedValueOnce({ notice_list: [n1] });
    const again = await openCentre();
    expect(again.getState().notices).toBeNull();
    again.close();
  });
});

// The rejections are permanent here, not for one call, so repeated requests fail as well during
// the 1000 ms of fake time. The rows can then come only from the database, and the header text
// stays empty because no group information was ever stored.
test('a group opened while the server cannot be reached shows its stored messages', async () => {
  await MessagesGroupService.saveMessagesGroupList([2, 1].map((id) => serverMsg('group', id)));
  const offline = new AxiosError('Network Error', 'ERR_NETWORK');
  groupInfo.mockRejectedValue(offline);
  groupCenter.mockRejectedValue(offline);
  pages.mockRejectedValue(offline);
  const c = build('group');
  c.open();
  for (let i = 0; i < 20; i++) await tick(50);
  expect(c.getState().list.map((m) => m.record.message_id)).toEqual([2, 1]);
  expect(goBack).not.toHaveBeenCalled();
  expect(c.getState().presence).toEqual({ mark: 'hidden', text: '' });
  c.close();
});

// The whole current list is shown as soon as one notice in it is new compared with the stored
// ones, otherwise null. With 1 stored and 1 and 2 now, both are shown; with 1 and 2 stored and
// only 1 now, nothing is shown, because a removal brings nothing new to read.
test.each([
  ['nothing stored', undefined, [{ id: 1, content: 'a' }], true],
  ['a refusal stored', [], [{ id: 1, content: 'a' }], true],
  ['the same notices', { notice_list: [{ id: 1, content: 'a' }] }, [{ id: 1, content: 'a' }], false],
  [
    'a notice removed',
    {
      notice_list: [
        { id: 1, content: 'a' },
        { id: 2, content: 'b' },
      ],
    },
    [{ id: 1, content: 'a' }],
    false,
  ],
  [
    'a notice added',
    { notice_list: [{ id: 1, content: 'a' }] },
    [
      { id: 1, content: 'a' },
      { id: 2, content: 'b' },
    ],
    true,
  ],
  ['no notices now', { notice_list: [{ id: 1, content: 'a' }] }, [], false],
])('notice decision: %s', (_name, previous, now, shows) => {
  // The stored notices in the table lack these two fields, and the row with the same notices still
  // expects null. Their absence on one side must not count as a change.
  const list = now.map((n) => ({ ...n, create_time: 0, pics: '' }));
  expect(decideNotices(previous, { notice_list: list })).toEqual(shows ? list : null);
});

// An ApiError counts as a refusal even with code 1, because the server did answer and said no. For
// an AxiosError the response decides: 403 is a refusal, while an error without a response is not,
// and neither is an ordinary Error.
test.each([
  ['a refusal in the envelope', new ApiError('x', 1, null), true],
  [
    'HTTP 403',
    new AxiosError('forbidden', 'ERR_BAD_REQUEST', undefined, undefined, {
      status: 403,
      statusText: '',
      data: {},
      headers: {},
      config: { headers: new AxiosHeaders() },
    }),
    true,
  ],
  ['no answer', new AxiosError('Network Error', 'ERR_NETWORK'), false],
  ['something else', new Error('boom'), false],
])('a failure is a refusal: %s', (_name, error, refusal) => {
  expect(isRefusal(error)).toBe(refusal);
});

describe('who may write in a group', () => {
  const OWNER_ROLE = 2;
  const ADMIN_ROLE = 1;
  const MEMBER_ROLE = 0;

  // The answer stays in place for the whole test, so a repeated request for the group information
  // gets the same role and mute flag.
  async function openWith(info: object): Promise<ConversationController> {
    groupInfo.mockResolvedValue(info);
    const c = build('group');
    c.open();
    await tick(0);
    return c;
  }

  // A mute takes the input only from those without a higher role. The flag may be true or 1 with
  // the same effect, an unknown role is treated like a member's, and an unknown flag counts as not
  // muted.
  test.each([
    ['a member, not muted, writes', MEMBER_ROLE, false, true],
    ['a member, muted, has no input', MEMBER_ROLE, true, false],
    ['a member, muted as a stored flag, has no input', MEMBER_ROLE, 1, false],
    ['an administrator, muted, writes', ADMIN_ROLE, true, true],
    ['the owner, muted, writes', OWNER_ROLE, true, true],
    ['the owner, not muted, writes', OWNER_ROLE, false, true],
    ['no role known, muted, no input', undefined, true, false],
    ['no mute known, writes', MEMBER_ROLE, undefined, true],
  ])('%s', async (_name, my_role, mute_all, allowed) => {
    const c = await openWith({ ...GROUP, my_role, mute_all });
    expect(c.getState().inputAllowed).toBe(allowed);
    c.close();
  });

  test('the stored information of a muted group hides the input; the server saying it was lifted gives it back', async () => {
    storage.user.set(`groupinfo-${GID}`, { ...GROUP, mute_all: true });
    let answer!: (info: object) => void;
    // The promise is left open, so the first check sees what the stored information alone leads
    // to. The resolver is assigned when the controller calls groupInfo, which has happened by the
    // time the test uses answer.
    groupInfo.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const c = build('group');
    c.open();
    await tick(0);
    expect(c.getState().inputAllowed).toBe(false);
    answer({ ...GROUP, mute_all: false });
    await tick(0);
    expect(c.getState().inputAllowed).toBe(true);
    c.close();
  });

  test('"group_mute" holds until an answer asked for after it; an older answer does not lift it', async () => {
    const c = await openWith({ ...GROUP, mute_all: false });
    expect(c.getState().inputAllowed).toBe(true);

    // A reload already on its way when the mute arrives still describes the group before it.
    let stale!: (info: object) => void;
    // No await stands between starting the reload and calling stale, so loadInfo has to reach
    // groupInfo synchronously for the resolver to exist.
    groupInfo.mockImplementationOnce(() => new Promise((resolve) => (stale = resolve)));
    const reload = c.loadInfo();
    socket.emit('group_mute', { id: GID, group_id: GID, mute_all: true });
    expect(c.getState().inputAllowed).toBe(false);
    // This answer says not muted, but it was asked for before the mute event. Taking it over would
    // give the input back in a group that is still muted.
    stale({ ...GROUP, mute_all: false });
    await reload;
    expect(c.getState().inputAllowed).toBe(false);

    // The owner lifted the mute: the next reload (the screen regaining focus) says so.
    groupInfo.mockResolvedValueOnce({ ...GROUP, mute_all: false });
    await c.loadInfo();
    expect(c.getState().inputAllowed).toBe(true);
    c.close();
  });
});

describe('presence when the conversation regains focus', () => {
  test('a private conversation asks again and shows the new presence; a failure keeps the last one', async () => {
    const c = build('user');
    c.open();
    await tick(0);
    expect(c.getState().presence).toEqual({ mark: 'online', text: '在线' });
    // Opening has already asked for the peer once. Clearing the count here lets the checks below
    // count the refreshes alone.
    peerInfo.mockClear();

    peerInfo.mockResolvedValueOnce({ ...PEER, is_online: false });
    await c.refreshPresence();
    expect(peerInfo).toHaveBeenCalledTimes(1);
    expect(c.getState().presence).toEqual({ mark: 'unonline', text: '离线' });

    peerInfo.mockRejectedValueOnce(new Error('offline'));
    await c.refreshPresence();
    expect(c.getState().presence).toEqual({ mark: 'unonline', text: '离线' });
    expect(toasts).toEqual([]);

    c.close();
    // The count stays at 2, one for the successful refresh and one for the failed one: a closed
    // conversation sends no further request.
    await c.refreshPresence();
    expect(peerInfo).toHaveBeenCalledTimes(2);
  });

  test('before the conversation has started, and for a group, nothing is asked', async () => {
    const user = build('user');
    await user.refreshPresence();
    expect(peerInfo).not.toHaveBeenCalled();

    const group = build('group');
    group.open();
    await tick(0);
    // Opening a group asks for its information, so that call has to be forgotten before checking
    // that the refresh asks for nothing.
    groupInfo.mockClear();
    await group.refreshPresence();
    expect(groupInfo).not.toHaveBeenCalled();
    expect(peerInfo).not.toHaveBeenCalled();
    group.close();
  });
});
