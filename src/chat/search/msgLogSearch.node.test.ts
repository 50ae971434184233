/*
 * Checks the paged message-log search and the choice of conversation a found message opens. The
 * paging, tab and text tests store messages through the real repositories, over a database renewed
 * before each test, and read them back through MsgLogSearch. The tests on overlapping searches
 * replace those reads with held promises, so the test decides which read finishes first and can
 * show that a superseded read changes nothing. The closing table calls msgLogTarget directly, with
 * no search behind it.
 */
import type { MessageSender, ServerMessage } from '../model/types';
import { MessagesGroupService } from '../../db/MessagesGroupService';
import { MessagesPrivateService } from '../../db/MessagesPrivateService';
import { freshDatabase, quietLogs } from '../../db/testSupport';
import {
  MSG_LOG_PAGE_SIZE,
  MsgLogSearch,
  msgLogTarget,
  type FoundMessage,
  type MsgLogDeps,
} from './msgLogSearch';

// Jest hoists this above the imports.
jest.mock('../../storage/backend', () => jest.requireActual('../../db/testSupport').memoryBackend);

const OWN = 500;

/**
 * Odd ids go from OWN to 700 and even ids the other way, so two neighbouring ids already give both
 * senders. send_time rises with the id (65 gives 1065), which makes id order and time order agree.
 * `over` is spread last and wins over these defaults.
 */
function pmsg(id: number, over: Partial<ServerMessage> = {}): ServerMessage {
  return {
    id,
    from_uid: id % 2 ? OWN : 700,
    to_uid: id % 2 ? 700 : OWN,
    content: `<p>hello ${id}</p>`,
    msg_type: 'text',
    hash: `p${id}`,
    extra: '',
    session_key: '5-7',
    edit_time: 0,
    send_time: 1000 + id,
    delete_time: 0,
    ...over,
  };
}

/**
 * from_uid still follows the odd and even rule of pmsg, while from_user names uid 800, so a result
 * showing the nickname of from_user must have taken it from the stored record.
 */
function gmsg(id: number, over: Partial<ServerMessage> = {}): ServerMessage {
  return {
    ...pmsg(id),
    session_key: '',
    from_user: { id: 3, uid: 800, nickname: '群友' },
    group_id: 9,
    role: 0,
    ...over,
  };
}

const senders: Record<number, MessageSender> = {
  [OWN]: { uid: OWN, nickname: '我' },
  700: { uid: 700, nickname: '小美' },
};

// The real repositories over a real in-memory SQLite database.
function realDeps(): MsgLogDeps & { senderOf: jest.Mock } {
  // Each call builds a new senderOf mock, so its call count belongs to one test alone.
  return {
    searchPrivate: (q) => MessagesPrivateService.getMessageHistory(q),
    searchGroup: (q) => MessagesGroupService.getMessageHistory(q),
    senderOf: jest.fn(async (uid: number) => senders[uid]),
  };
}

const ids = (list: FoundMessage[]) => list.map((m) => m.message_id);

beforeEach(async () => {
  quietLogs();
  await freshDatabase();
});
afterEach(() => jest.restoreAllMocks());

test('pages of 30 until a short page; every later read is refused', async () => {
  // 65 messages make pages of 30, 30 and 5; the last is under the page size and ends the paging.
  const stored = Array.from({ length: 65 }, (_, i) => pmsg(i + 1));
  // Pictures never show, even when their text would match.
  stored.push(pmsg(100, { msg_type: 'image', content: '{"url":"hello.png"}' }));
  await MessagesPrivateService.saveMessagesPrivateList(stored);
  const deps = realDeps();
  const search = new MsgLogSearch(deps, { groupId: 0, sessionKey: '' }, 0);

  await search.start();
  expect(search.getState()).toMatchObject({ page: 1, more: true, loading: false });
  // Newest first: the first page holds 65 down to 36.
  expect(ids(search.getState().results)).toEqual(Array.from({ length: 30 }, (_, i) => 65 - i));
  // One look-up per sender of the page, not per message.
  expect(deps.senderOf).toHaveBeenCalledTimes(2);
  // The first result is message 65, an odd id and therefore sent by OWN.
  expect(search.getState().results[0].from_user).toEqual(senders[OWN]);

  await search.loadMore();
  expect(search.getState().results).toHaveLength(60);
  // Only 5 messages remain, but the search judges by the page it just got: 30 found is a full
  // page, so `more` stays true.
  expect(search.getState().more).toBe(true);
  await search.loadMore();
  expect(search.getState()).toMatchObject({ page: 3, more: false });
  expect(ids(search.getState().results).slice(-5)).toEqual([5, 4, 3, 2, 1]);

  // With `more` false, loadMore returns before readPage, which would have raised the page to 4.
  await search.loadMore();
  expect(search.getState().page).toBe(3);
});

test('exactly 30 found allows one more read, which ends the paging', async () => {
  // A full page cannot tell whether it is the last one, so a total that is an exact multiple of 30
  // costs one extra read.
  await MessagesPrivateService.saveMessagesPrivateList(Array.from({ length: 30 }, (_, i) => pmsg(i + 1)));
  const search = new MsgLogSearch(realDeps(), { groupId: 0, sessionKey: '' }, 0);
  await search.start();
  expect(search.getState()).toMatchObject({ more: true, page: 1 });
  await search.loadMore();
  // The second read finds nothing, and 0 is under 30. The page still counts up to 2 because
  // readPage raises it before reading.
  expect(search.getState()).toMatchObject({ more: false, page: 2 });
  expect(search.getState().results).toHaveLength(30);
});

test('switching the tab starts over on the other kind; the text narrows both', async () => {
  await MessagesPrivateService.saveMessagesPrivateList([pmsg(1), pmsg(2, { content: '<p>苹果</p>' })]);
  // Messages 11 and 12 belong to group 9, 13 to group 10; a scope with groupId 0 sends no group_id
  // and finds all three.
  await MessagesGroupService.saveMessagesGroupList([
    gmsg(11, { content: '<p>苹果派</p>' }),
    gmsg(12),
    gmsg(13, { group_id: 10, content: '<p>苹果</p>' }),
  ]);
  const all = new MsgLogSearch(realDeps(), { groupId: 0, sessionKey: '' }, 0);
  await all.start();
  expect(ids(all.getState().results)).toEqual([2, 1]);

  await all.setTab(1);
  expect(all.getState()).toMatchObject({ tab: 1, page: 1 });
  expect(ids(all.getState().results)).toEqual([13, 12, 11]);
  // Group results keep the sender record they were stored with; senderOf is used for private
  // messages only.
  expect(all.getState().results[0].from_user).toMatchObject({ nickname: '群友' });

  await all.setText('苹果');
  expect(ids(all.getState().results)).toEqual([13, 11]);
  // The text survives a change of tab, so the private side now finds 2 alone instead of 2 and 1.
  await all.setTab(0);
  expect(ids(all.getState().results)).toEqual([2]);

  // Opened from one group's info screen: only that group.
  const one = new MsgLogSearch(realDeps(), { groupId: 9, sessionKey: '' }, 1);
  // setText restarts the search by itself, so start() is not needed first. Message 13 matches the
  // text too but is left out by its group.
  await one.setText('苹果');
  expect(ids(one.getState().results)).toEqual([11]);
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  // The promise callback runs at once, so `resolve` is set before the function returns; the `!`
  // above tells the compiler so.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const found = (id: number, over: Partial<FoundMessage> = {}): FoundMessage => ({
  message_id: id,
  from_uid: 700,
  to_uid: OWN,
  content: `m${id}`,
  msg_type: 'text',
  hash: '',
  extra: '',
  session_key: '',
  edit_time: 0,
  send_time: 0,
  delete_time: 0,
  ...over,
});

// Reads that resolve only when the test says so, in any order.
function heldDeps() {
  const reads: {
    query: Record<string, unknown>;
    kind: string;
    done: ReturnType<typeof deferred<FoundMessage[]>>;
  }[] = [];
  // The read is recorded synchronously, before the search first waits, so a test can look at
  // `reads` right after calling the search.
  const hold = (kind: string) => (query: object) => {
    const done = deferred<FoundMessage[]>();
    reads.push({ query: query as Record<string, unknown>, kind, done });
    return done.promise;
  };
  const deps: MsgLogDeps = {
    searchPrivate: hold('private'),
    searchGroup: hold('group'),
    senderOf: async () => undefined,
  };
  return { deps, reads };
}

test.each([
  ['a later text', (s: MsgLogSearch) => s.setText('new')],
  ['a later tab', (s: MsgLogSearch) => s.setTab(1)],
])('a slower earlier search resolving after %s is dropped', async (_label, restart) => {
  const { deps, reads } = heldDeps();
  const search = new MsgLogSearch(deps, { groupId: 0, sessionKey: '' }, 0);
  // Neither call is awaited, which leaves two reads open: generation 1 for the old text and
  // generation 2 for the restart.
  const first = search.setText('old');
  const second = restart(search);
  expect(reads).toHaveLength(2);

  reads[1].done.resolve([found(2)]);
  await second;
  expect(ids(search.getState().results)).toEqual([2]);
  expect(search.getState().loading).toBe(false);

  // This read carries generation 1 while the search is at 2, so readPage returns without touching
  // the state. Otherwise 1 and 3 would replace 2.
  reads[0].done.resolve([found(1), found(3)]);
  await first;
  expect(ids(search.getState().results)).toEqual([2]);
  expect(search.getState().more).toBe(false);
});

test('a next page still being read when the search restarts is dropped, and loading waits for the latest', async () => {
  const { deps, reads } = heldDeps();
  const search = new MsgLogSearch(deps, { groupId: 0, sessionKey: '' }, 0);
  const start = search.start();
  // The first page must be full, or `more` would turn false and loadMore would never issue the
  // second read.
  reads[0].done.resolve(Array.from({ length: MSG_LOG_PAGE_SIZE }, (_, i) => found(100 - i)));
  await start;
  const more = search.loadMore();
  expect(reads[1].query).toMatchObject({ page: 2 });
  const restart = search.setText('x');
  expect(reads[2].query).toMatchObject({ page: 1, keyword: 'x' });

  reads[1].done.resolve([found(1)]);
  await more;
  // The empty results come from the restart's reset. Loading now belongs to the third read, so the
  // dropped page must not clear it.
  expect(search.getState()).toMatchObject({ results: [], loading: true });

  reads[2].done.resolve([found(7)]);
  await restart;
  expect(search.getState()).toMatchObject({ loading: false, page: 1 });
  expect(ids(search.getState().results)).toEqual([7]);
});

test('a failed read adds nothing and clears loading', async () => {
  const deps: MsgLogDeps = {
    // The throw becomes a rejected promise, which readPage catches, so the await on start() below
    // resolves normally.
    searchPrivate: async () => {
      throw new Error('disk');
    },
    searchGroup: async () => [],
    senderOf: async () => undefined,
  };
  const search = new MsgLogSearch(deps, { groupId: 0, sessionKey: '' }, 0);
  await search.start();
  expect(search.getState()).toMatchObject({ results: [], loading: false });
});

// An id given by the screen wins over the message's own: gid 4 over group 9, uid 42 over 700.
// Without one, a private message opens the side that is not OWN.
test.each([
  ['group message, no screen group', found(5, { group_id: 9 }), {}, { route: 'GroupChat', gid: 9 }],
  ['group message, screen group', found(5, { group_id: 9 }), { gid: 4 }, { route: 'GroupChat', gid: 4 }],
  [
    'received private message',
    found(5, { from_uid: 700, to_uid: OWN }),
    {},
    { route: 'FriendChat', uid: 700 },
  ],
  ['own private message', found(5, { from_uid: OWN, to_uid: 700 }), {}, { route: 'FriendChat', uid: 700 }],
  [
    'private, screen peer',
    found(5, { from_uid: OWN, to_uid: 700 }),
    { uid: 42 },
    { route: 'FriendChat', uid: 42 },
  ],
])('%s opens the right conversation at the message', (_label, msg, screen, want) => {
  const { route, ...peer } = want;
  // OWN goes in as the string "500" while from_uid is the number 500; msgLogTarget compares both
  // as numbers, so they still match.
  const target = msgLogTarget(msg, screen, String(OWN));
  expect(target.route).toBe(route);
  expect(target.params.item).toEqual({ type: 'log', msg_id: 5, ...peer });
});
