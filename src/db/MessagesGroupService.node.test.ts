/*
 * Exercises the group message store on an in-memory backend: which ids a save accepts, how pages
 * and history select and order rows, how content, sender and extra read back, and what edits and
 * deletions leave behind. A fresh database and quieted logs precede each test. Messages come from
 * one factory, so a test spells out just the fields it is about, then saves and reads through the
 * service's public methods.
 */
import type { ServerMessage } from './messageRecords';
import { MessagesGroupService as Repo } from './MessagesGroupService';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

/**
 * The send time grows with the id, 1005 for id 5, so order by time and order by id agree unless a
 * test overrides one of them. The overrides are spread last, and an explicit undefined among them
 * replaces the default, which is how a message without sender is made.
 */
function gmsg(id: number | undefined, over: Partial<ServerMessage> = {}): ServerMessage {
  return {
    id,
    from_uid: 1001,
    to_uid: 9,
    content: `<p>g${id}</p>`,
    msg_type: 'text',
    hash: `g${id}`,
    extra: { k: 1 },
    session_key: '',
    edit_time: 0,
    send_time: 1000 + (id ?? 0),
    delete_time: 0,
    from_user: { id: 1, uid: 1001, nickname: '甲' },
    group_id: 9,
    role: 0,
    ...over,
  };
}

let logs: ReturnType<typeof quietLogs>;
beforeEach(async () => {
  logs = quietLogs();
  await freshDatabase();
});
afterEach(() => jest.restoreAllMocks());

test('save filters ids not above 0 and keeps each id once with its last values', async () => {
  const list = [
    gmsg(5, { content: 'A' }),
    gmsg(0),
    gmsg(6),
    gmsg(5, { content: 'B' }),
    gmsg(undefined),
    gmsg(-2),
  ];
  expect(await Repo.saveMessagesGroupList(list)).toBe(true);
  // Ids 5 and 6 are the ones above 0, and 5 carries the content B of its second entry. Anchor 0
  // asks for the newest page, hence 6 before 5.
  const page = await Repo.getMessagesGroup(9, 0, 'after', 20);
  expect(page.map((m) => [m.message_id, m.content])).toEqual([
    [6, '<p>g6</p>'],
    [5, 'B'],
  ]);
});

test('a list with no positive id writes nothing and returns true', async () => {
  expect(await Repo.saveMessagesGroupList([gmsg(undefined), gmsg(0)])).toBe(true);
  expect(await Repo.getMessageHistory({})).toEqual([]);
});

test('sender and extra: a structure reads back as the structure, extra as its JSON text; no sender gives ""', async () => {
  await Repo.saveMessagesGroupList([gmsg(1), gmsg(2, { from_user: undefined, extra: undefined })]);
  // Pages list the highest id first, so the message without sender and extra is the first element.
  const [two, one] = await Repo.getMessagesGroup(9, 0, 'after', 20);
  expect(one.from_user).toEqual({ id: 1, uid: 1001, nickname: '甲' });
  expect(one.extra).toBe('{"k":1}');
  expect(Object.keys(one).slice(-3)).toEqual(['from_user', 'group_id', 'role']);
  expect(two.from_user).toBe('');
  expect(two.extra).toBe('');
});

test("a group's page never holds another group's rows, even with interleaved ids", async () => {
  const list: ServerMessage[] = [];
  // Odd ids belong to group 9 and even ids to group 10, so neighbouring ids are never in the same
  // group.
  for (let id = 1; id <= 40; id++) list.push(gmsg(id, { group_id: id % 2 ? 9 : 10 }));
  await Repo.saveMessagesGroupList(list);
  const page = await Repo.getMessagesGroup(9, 30, 'before', 5);
  expect(page.map((m) => m.message_id)).toEqual([29, 27, 25, 23, 21]);
  // The three rows nearest above the anchor are wanted, 31, 33 and 35, not the newest three of the
  // group, 39, 37 and 35. They are still listed in descending order.
  const newer = await Repo.getMessagesGroup(9, 30, 'after', 3);
  expect(newer.map((m) => m.message_id)).toEqual([35, 33, 31]);
  expect(
    await Repo.checkIsSave(10, 0, 'before', 2, [gmsg(40, { group_id: 10 }), gmsg(38, { group_id: 10 })]),
  ).toBe(true);
});

test('history: text of every group by send_time, never deleted rows; keyword, group and types narrow it', async () => {
  await Repo.saveMessagesGroupList([
    gmsg(1, { send_time: 30, content: '会议_纪要' }),
    gmsg(2, { send_time: 10, content: '会议' }),
    gmsg(3, { send_time: 20, content: '会议', group_id: 11 }),
    gmsg(4, { send_time: 40, content: '会议', delete_time: 5 }),
    gmsg(5, { send_time: 50, content: '{"url":"会议.png"}', msg_type: 'image' }),
  ]);
  const ids = async (q: Parameters<typeof Repo.getMessageHistory>[0]) =>
    (await Repo.getMessageHistory(q)).map((m) => m.message_id);
  // Id 4 is left out for its delete_time and id 5 because the default type is text. The send times
  // 30, 20 and 10 then give 1, 3, 2, an order that sorting by id would not produce.
  expect(await ids({})).toEqual([1, 3, 2]);
  expect(await ids({ group_id: 9, keyword: '会议' })).toEqual([1, 2]);
  // The underscore has to match literally. As a LIKE wildcard it would find the other text
  // messages too.
  expect(await ids({ keyword: '_' })).toEqual([1]);
  // Four rows match, in the order 5, 1, 3, 2 by send time; pages of two cut that sequence in the
  // middle.
  expect(await ids({ msg_type: ['image', 'text'], keyword: '会议', limit: 2, page: 1 })).toEqual([5, 1]);
  expect(await ids({ msg_type: ['image', 'text'], keyword: '会议', limit: 2, page: 2 })).toEqual([3, 2]);
});

test('msgToDTO copies group fields unchanged and parses JSON content', () => {
  const card = { type: 'user', target_id: 3, avatar: '', nickname: 'n' };
  const rec = Repo.msgToDTO({ id: 2, msg_type: 'card', content: JSON.stringify(card), group_id: 9, role: 1 });
  expect(rec).toMatchObject({ message_id: 2, from_uid: 0, to_uid: 0, content: card, group_id: 9, role: 1 });
  // The group record has no default for an absent hash, while absent uids become 0.
  expect(rec.hash).toBeUndefined();
});

test('edit, delete and lookup by hash', async () => {
  await Repo.saveMessagesGroupList([gmsg(1), gmsg(2)]);
  expect(await Repo.editMessage(2, 'edited', 99)).toBe(true);
  expect(await Repo.getMessagesByHash('g2')).toMatchObject({ content: 'edited', edit_time: 99 });
  // Message 1 keeps edit_time 0, so the edited message 2 leads in descending order.
  expect(await Repo.getFind(9, 'edit_time', 'desc')).toMatchObject({ message_id: 2 });
  expect(await Repo.deleteMessagesGroup(2)).toBe(true);
  expect(await Repo.getMessagesByHash('g2')).toBe(false);
  // A hash that finds nothing is an ordinary false and must not be logged as an error.
  expect(logs.error).not.toHaveBeenCalled();
});
