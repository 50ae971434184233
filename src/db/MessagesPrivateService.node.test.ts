/*
 * Exercises the private message store on an in-memory backend, from saving and paging around an
 * anchor to checking a server page against the stored one, keyword search, edits, deletion and
 * clearing a conversation. A fresh database and quieted logs precede each test, and the nested
 * setups then save the messages their group of tests shares. Most expectations compare ids in
 * order, because pages and history must come back with the highest id first. Rows of a second
 * conversation are mixed in to show that a session key really limits the result.
 */
import type { ServerMessage } from './messageRecords';
import { MessagesPrivateService as Repo } from './MessagesPrivateService';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

const KEY = '7-12';

/**
 * Content, hash and send time are derived from the id, so a row can be recognised by its values.
 * The overrides come last and win over these defaults, even when they are undefined.
 */
function msg(id: number, over: Partial<ServerMessage> = {}): ServerMessage {
  return {
    id,
    from_uid: 1007,
    to_uid: 1012,
    content: `<p>m${id}</p>`,
    msg_type: 'text',
    hash: `h${id}`,
    extra: '',
    session_key: KEY,
    edit_time: 0,
    send_time: 1700000000000000 + id,
    delete_time: 0,
    ...over,
  };
}

/**
 * Both ends are included and the direction follows from their order: range(1, 3) is 1, 2, 3 and
 * range(20, 18) is 20, 19, 18. The descending form matches the order in which pages are returned.
 */
const range = (from: number, to: number) => {
  const out: number[] = [];
  for (let i = from; from <= to ? i <= to : i >= to; i += from <= to ? 1 : -1) out.push(i);
  return out;
};

let logs: ReturnType<typeof quietLogs>;
beforeEach(async () => {
  logs = quietLogs();
  await freshDatabase();
});
afterEach(() => jest.restoreAllMocks());

describe('anchored page', () => {
  beforeEach(async () => {
    // Another conversation's ids interleave with ours and must never leak in.
    const ours = range(1, 50).map((id) => msg(id * 2));
    // Our ids are the even numbers 2 to 100 and theirs the odd numbers 3 to 101, so even the
    // highest id in the table belongs to the other conversation.
    const theirs = range(1, 50).map((id) => msg(id * 2 + 1, { session_key: '1-2' }));
    await Repo.saveMessagesPrivateList([...theirs, ...ours]);
  });

  // Anchors and expected ids are given as halves and doubled in the test. The anchor itself is
  // excluded: 20 stands for id 40, and 'after' with limit 20 gives 80 down to 42, the nearest
  // newer ones. With anchor 0 or -5 there is no position to start from, and the newest page is
  // expected. An anchor past the last id, such as 90 for id 180, gives the newest page for
  // 'before' and nothing for 'after'.
  test.each([
    ['after', 20, 20, range(40, 21)],
    ['before', 20, 20, range(19, 1)],
    ['after', 0, 1, [50]],
    ['before', 0, 20, range(50, 31)],
    ['before', 51, 20, range(50, 31)],
    ['after', 100, 20, []],
    ['before', 1, 20, []],
    ['after', -5, 3, range(50, 48)],
    ['before', 90, 20, range(50, 31)],
    ['after', 45, 20, range(50, 46)],
  ])('anchor %s %i (x2) limit %i', async (direction, anchorHalf, limit, halves) => {
    const page = await Repo.getMessagesPrivate(KEY, anchorHalf * 2, direction, limit);
    expect(page.map((m) => m.message_id)).toEqual(halves.map((h) => h * 2));
    expect(page.every((m) => m.session_key === KEY)).toBe(true);
  });
});

test('a page reads back the record shape with content parsed for JSON types', async () => {
  const image = { name: 'a.png', url: '/u/a.png', size: 3 };
  await Repo.saveMessagesPrivateList([msg(1, { msg_type: 'image', content: JSON.stringify(image) })]);
  const [rec] = await Repo.getMessagesPrivate(KEY, 0, 'after', 1);
  // Comparing the key list as an array fixes the order of the fields as well as their names.
  expect(Object.keys(rec)).toEqual([
    'message_id',
    'from_uid',
    'to_uid',
    'content',
    'msg_type',
    'hash',
    'extra',
    'session_key',
    'edit_time',
    'send_time',
    'delete_time',
  ]);
  expect(rec.content).toEqual(image);
});

describe('checkIsSave', () => {
  // Returning the promise makes Jest wait for the save. Ids 1 to 30 are then stored without a gap,
  // so ten rows before 21 are exactly 20 down to 11.
  beforeEach(() => Repo.saveMessagesPrivateList(range(1, 30).map((id) => msg(id))));

  test('true when the server page equals the stored page', async () => {
    const server = range(20, 11).map((id) => msg(id));
    expect(await Repo.checkIsSave(KEY, 21, 'before', 10, server)).toBe(true);
  });

  test('false when one id is missing locally, and then the store holds the whole server page', async () => {
    await Repo.deleteMessagesPrivate(15);
    const server = range(20, 11).map((id) => msg(id));
    // False reports that the stored page differed before the call. The read that follows finds 15
    // again, so the call has also written the server's messages.
    expect(await Repo.checkIsSave(KEY, 21, 'before', 10, server)).toBe(false);
    const after = await Repo.getMessagesPrivate(KEY, 21, 'before', 10);
    expect(after.map((m) => m.message_id)).toEqual(range(20, 11));
  });

  test('false when the counts differ', async () => {
    // The server page stops at 12 and has nine messages, while the store returns ten for the same
    // request.
    expect(
      await Repo.checkIsSave(
        KEY,
        21,
        'before',
        10,
        range(20, 12).map((id) => msg(id)),
      ),
    ).toBe(false);
  });
});

describe('save', () => {
  test('saving a stored message again with new content keeps one row with the new content', async () => {
    await Repo.saveMessagesPrivateList([msg(5)]);
    expect(await Repo.saveMessagesPrivateList([msg(5, { content: 'new' })])).toBe(true);
    const page = await Repo.getMessagesPrivate(KEY, 0, 'after', 20);
    expect(page.map((m) => [m.message_id, m.content])).toEqual([[5, 'new']]);
  });

  test('an empty or absent list returns true without touching the store', async () => {
    expect(await Repo.saveMessagesPrivateList([])).toBe(true);
    expect(await Repo.saveMessagesPrivateList(undefined)).toBe(true);
    expect(await Repo.getMessagesPrivate(KEY, 0, 'after', 20)).toEqual([]);
  });

  test('structures in content or extra are stored as empty text and the check still passes', async () => {
    // The cast gets a structure past the types. Since it is stored as '', the check of the written
    // row has to expect '' too; comparing with the original structure would make this save return
    // false.
    const bad = msg(9, { content: { x: 1 } as unknown as string, extra: { y: 2 } });
    expect(await Repo.saveMessagesPrivateList([bad])).toBe(true);
    const [rec] = await Repo.getMessagesPrivate(KEY, 0, 'after', 1);
    expect(rec).toMatchObject({ message_id: 9, content: '', extra: '' });
  });

  test('a list longer than one statement, mixing stored and new ids and repeats, stores each id once with its last values', async () => {
    // These hundred rows make the next save a mixture: ids 1 to 100 are already stored, 101 to 250
    // are new.
    await Repo.saveMessagesPrivateList(Array.from({ length: 100 }, (_, i) => msg(i + 1, { content: 'old' })));
    const list = Array.from({ length: 250 }, (_, i) => msg(i + 1, { content: `v${i + 1}` }));
    // One repeat is of a stored id and one of a new id, so both the update and the create path
    // must end with the later values.
    list.push(msg(3, { content: 'last' }), msg(200, { content: 'last' }));
    expect(await Repo.saveMessagesPrivateList(list)).toBe(true);
    // The limit has to exceed 250 so that the whole conversation fits one page and a duplicate row
    // would show up as an extra element.
    const rows = await Repo.getMessagesPrivate(KEY, 0, 'before', 1000);
    const expected = Array.from({ length: 250 }, (_, i) => {
      // Index 0 is the highest id, 250, and index 249 is id 1, matching the descending page.
      const id = 250 - i;
      return [id, id === 3 || id === 200 ? 'last' : `v${id}`];
    });
    expect(rows.map((m) => [m.message_id, m.content])).toEqual(expected);
  });

  test('messages without id share the row with message_id 0', async () => {
    // The explicit undefined replaces the id the factory was given. The private store does not
    // filter such entries, unlike the group store, so both arrive at the row with message_id 0 and
    // the second one's content remains.
    await Repo.saveMessagesPrivateList([
      msg(0, { id: undefined, content: 'a' }),
      msg(0, { id: undefined, content: 'b' }),
    ]);
    const all = await Repo.getMessageHistory({ session_key: KEY });
    expect(all.map((m) => [m.message_id, m.content])).toEqual([[0, 'b']]);
  });
});

describe('search', () => {
  // The contents hold the characters that pattern matching treats specially: percent, underscore
  // and backslash. The text filexname is the near miss that 'file_' would also find if the
  // underscore were a wildcard. Id 8 stands apart by its type and id 9 by its conversation.
  beforeEach(() =>
    Repo.saveMessagesPrivateList([
      msg(1, { content: '<p>100% 满意</p>' }),
      msg(2, { content: '<p>file_name</p>' }),
      msg(3, { content: '<p>filexname</p>' }),
      msg(4, { content: '<p>你好世界</p>' }),
      msg(5, { content: '<p>世界和平</p>' }),
      msg(6, { content: '<p>hello</p>' }),
      msg(7, { content: '<p>a\\b</p>' }),
      msg(8, { content: JSON.stringify({ url: '世界.png' }), msg_type: 'image' }),
      msg(9, { content: '<p>世界</p>', session_key: '1-2' }),
    ]),
  );

  // The keyword 世界 also occurs in 8 and 9, but 8 is an image and 9 belongs to another
  // conversation, which leaves 5 and 4. HELLO finding 6 shows that the case of Latin letters does
  // not matter.
  test.each([
    ['%', [1]],
    ['_', [2]],
    ['file_', [2]],
    ['\\', [7]],
    ['世界', [5, 4]],
    ['你好', [4]],
    ['再见', []],
    ['HELLO', [6]],
  ])('keyword %p finds exactly %p', async (keyword, ids) => {
    const found = await Repo.getMessageHistory({ session_key: KEY, keyword });
    expect(found.map((m) => m.message_id)).toEqual(ids);
  });

  test('without a session key every conversation is searched; a list of types widens the search', async () => {
    // Dropping the session key lets 9 in, while 8 still stays out because the type defaults to
    // text; the list in the next search admits it.
    expect((await Repo.getMessageHistory({ keyword: '世界' })).map((m) => m.message_id)).toEqual([9, 5, 4]);
    const both = await Repo.getMessageHistory({ keyword: '世界', msg_type: ['text', 'image'] });
    expect(both.map((m) => m.message_id)).toEqual([9, 8, 5, 4]);
    expect((await Repo.getMessageHistory({ msg_type: 'image' })).map((m) => m.message_id)).toEqual([8]);
  });

  test('pages of 20: page 2 starts at the 21st newest', async () => {
    // Thirty-one messages against the default page size: the first page holds 130 to 111 and the
    // second the remaining eleven, 110 to 100. The keyword abc keeps the messages of the shared
    // setup out of the count.
    await Repo.saveMessagesPrivateList(range(100, 130).map((id) => msg(id, { content: 'abc' })));
    const p1 = await Repo.getMessageHistory({ session_key: KEY, keyword: 'abc' });
    const p2 = await Repo.getMessageHistory({ session_key: KEY, keyword: 'abc', page: 2 });
    expect(p1.map((m) => m.message_id)).toEqual(range(130, 111));
    expect(p2.map((m) => m.message_id)).toEqual(range(110, 100));
  });
});

describe('finds, edits, deletions and clearing', () => {
  beforeEach(() =>
    Repo.saveMessagesPrivateList([
      msg(3, { edit_time: 5 }),
      msg(1),
      msg(2, { edit_time: 9 }),
      msg(4, { session_key: '1-2' }),
    ]),
  );

  // The highest id in the table is 4, in another conversation, so 3 as the last message_id proves
  // that the key limits the search. For edit_time, 9 on message 2 beats 5 on message 3.
  test.each([
    ['edit_time', 'desc', 2],
    ['message_id', 'asc', 1],
    ['message_id', 'desc', 3],
  ])('getFind by %s %s gives %i', async (column, order, id) => {
    expect(await Repo.getFind(KEY, column, order)).toMatchObject({ message_id: id });
  });

  test('getFind of an empty conversation or an unknown column gives false', async () => {
    expect(await Repo.getFind('9-9', 'message_id', 'desc')).toBe(false);
    expect(await Repo.getFind(KEY, 'nope', 'desc')).toBe(false);
    // An unknown column and an empty conversation give the same false; the logged error is what
    // tells the failure from the ordinary miss.
    expect(logs.error).toHaveBeenCalledWith('[db] 根据getNewEditFind查询消息失败:', expect.any(Error));
  });

  test('editMessage changes content and edit time; an unknown id is no failure', async () => {
    expect(await Repo.editMessage(2, '<p>x</p>', 77)).toBe(true);
    // True means that nothing failed, not that a row was changed: no message 99 exists.
    expect(await Repo.editContent(99, 'y', 1)).toBe(true);
    expect(await Repo.getMessagesByHash('h2')).toMatchObject({ content: '<p>x</p>', edit_time: 77 });
    expect(await Repo.getMessagesByHash('nothing')).toBe(false);
  });

  test('deleteMessagesPrivate removes one row for good', async () => {
    expect(await Repo.deleteMessagesPrivate(2)).toBe(true);
    // The second call finds no row and still returns true, so a deletion may be repeated.
    expect(await Repo.deleteMessagesPrivate(2)).toBe(true);
    expect((await Repo.getMessagesPrivate(KEY, 0, 'after', 20)).map((m) => m.message_id)).toEqual([3, 1]);
  });

  test('clearSessionMessages empties one conversation only; an empty one is true at once', async () => {
    expect(await Repo.clearSessionMessages(KEY)).toBe(true);
    expect(await Repo.getMessagesPrivate(KEY, 0, 'after', 20)).toEqual([]);
    expect((await Repo.getMessagesPrivate('1-2', 0, 'after', 20)).map((m) => m.message_id)).toEqual([4]);
    // With nothing stored under the key, the first read after the delete finds no row, so no retry
    // is needed.
    expect(await Repo.clearSessionMessages('5-6')).toBe(true);
  });
});

test('msgToDTO builds the record from a server message, parsing JSON content', () => {
  const image = { name: 'n', url: 'u', size: 1 };
  // The record's message_id is 5, taken from id; the 9 passed as message_id is ignored. The
  // omitted fields get their defaults, '' for text and 0 for numbers.
  expect(
    Repo.msgToDTO({
      id: 5,
      msg_type: 'image',
      content: JSON.stringify(image),
      message_id: 9,
    } as ServerMessage),
  ).toEqual({
    message_id: 5,
    from_uid: 0,
    to_uid: 0,
    content: image,
    msg_type: 'image',
    hash: '',
    extra: '',
    session_key: '',
    edit_time: 0,
    send_time: 0,
    delete_time: 0,
  });
  // Text that does not parse as JSON is kept unchanged instead of raising an error, even for a
  // type whose content is normally a structure.
  expect(Repo.msgToDTO({ msg_type: 'card', content: '{oops' }).content).toBe('{oops');
  // There is no default for the id, so a message without one stays recognisable by its undefined
  // message_id.
  expect(Repo.msgToDTO({ msg_type: 'card', content: '{oops' }).message_id).toBeUndefined();
});
