/*
 * Checks the rules by which a conversation's rows are merged, ordered and replaced, using plain
 * records with no database, server or timers. Records become rows through messageItem or
 * unsentItem, an event goes through listReducer, and the result is compared as a short list of
 * ids, newest first. Besides the content, the tests check object identity: an event without effect
 * must return the same list, and rows it does not touch must stay the same objects. Separate
 * tables cover mergeRows, which gives the reference result for older pages, and withDelivery,
 * which lays the current sending state over a row.
 */
import type { MessageRecord } from '../../model/types';
import {
  listReducer,
  mergeRows,
  messageItem,
  unsentItem,
  withDelivery,
  type ListEvent,
  type ListItem,
} from '../listReducer';

/**
 * A message from the other side whose hash and send time follow from the id, so different ids
 * never collide by accident. Tests pass a hash of their own when two rows are meant to be the same
 * message.
 */
const msg = (id: number, over: Partial<MessageRecord> = {}): MessageRecord => ({
  message_id: id,
  from_uid: 2,
  to_uid: 1,
  content: `<p>${id}</p>`,
  msg_type: 'text',
  hash: `h${id}`,
  extra: '',
  session_key: '1-2',
  edit_time: 0,
  send_time: 1700000000000000 + id,
  delete_time: 0,
  ...over,
});
/**
 * An unsent record has no server id, so its hash takes the place of message_id. Status 3 makes the
 * row pending; the tests below use 4 for a refused one.
 */
const pending = (hash: string, send_time: number): MessageRecord =>
  msg(0, { message_id: hash, hash, from_uid: 1, send_time, extra: { status: 3 } });

/** The rows newest first, as the reader of a table sees them: a message's id, an unsent row's kind and hash. */
const ids = (list: ListItem[]) => list.map((m) => (m.kind === 'message' ? m.id : `${m.kind} ${m.hash}`));

/**
 * Q is later than P by one unit, so Q is expected in front whenever both are shown, in whatever
 * order they were passed in.
 */
const P = pending('p1', 1800000000000000);
const Q = pending('p2', 1800000000000001);
/**
 * P and Q are recognised by identity, not by content. A copy such as P with another status would
 * be taken for a server message, so the tests that need one call unsentItem themselves.
 */
const rows = (...records: MessageRecord[]): ListItem[] =>
  records.map((r) => (r === P || r === Q ? unsentItem(r) : messageItem(r)));

// Two rules run through the table: the hash ties an unsent row to its server message, and unsent
// rows stand before the messages. So a page holding message 7 with hash p1 removes the pending row
// p1, and 7 takes its place among the messages by id.
test.each<[string, ListItem[], ListEvent, unknown[]]>([
  [
    'a newer page goes in front',
    rows(msg(2), msg(1)),
    { type: 'page', side: 'newer', records: [msg(4), msg(3)] },
    [4, 3, 2, 1],
  ],
  [
    'an older page goes behind',
    rows(msg(4), msg(3)),
    { type: 'page', side: 'older', records: [msg(2), msg(1)] },
    [4, 3, 2, 1],
  ],
  [
    'a page overlapping the rows keeps each message once',
    rows(msg(3), msg(2)),
    { type: 'page', side: 'newer', records: [msg(4), msg(3)] },
    [4, 3, 2],
  ],
  [
    'pending rows stay at the newest end, by send time',
    rows(P, msg(2)),
    { type: 'page', side: 'newer', records: [msg(3)] },
    ['pending p1', 3, 2],
  ],
  [
    'unsent records join the rows',
    rows(msg(1)),
    { type: 'unsent', records: [Q, P] },
    ['pending p2', 'pending p1', 1],
  ],
  ['a written message shows at once', rows(msg(1)), { type: 'written', record: P }, ['pending p1', 1]],
  [
    'a written message already confirmed stays confirmed',
    rows(msg(5, { hash: 'p1' })),
    { type: 'written', record: P },
    [5],
  ],
  [
    'a confirmation settles the pending row in place',
    rows(Q, P, msg(1)),
    { type: 'confirmed', hash: 'p1', id: 7 },
    ['pending p2', 7, 1],
  ],
  [
    'a confirmed page copy replaces the pending row',
    rows(P, msg(1)),
    { type: 'page', side: 'newer', records: [msg(7, { hash: 'p1' })] },
    [7, 1],
  ],
  ['an arrived message shows before its page', rows(msg(1)), { type: 'arrived', record: msg(2) }, [2, 1]],
  ['a withdrawal removes the row', rows(msg(2), msg(1)), { type: 'removed', id: 2 }, [1]],
  ['a pending row can be removed by its hash id', rows(P, msg(1)), { type: 'removed', id: 'p1' }, [1]],
  [
    'a refused record read back shows failed',
    rows(msg(1)),
    { type: 'unsent', records: [{ ...P, extra: { status: 4 } }] },
    ['failed p1', 1],
  ],
  [
    'outbox records read back with a page join it unsent',
    rows(msg(1)),
    { type: 'page', side: 'newer', records: [msg(2)], unsent: [P] },
    ['pending p1', 2, 1],
  ],
  [
    'a failed row confirmed by its page copy becomes the message',
    [unsentItem({ ...P, extra: { status: 4 } }), ...rows(msg(1))],
    { type: 'page', side: 'newer', records: [msg(8, { hash: 'p1' })] },
    [8, 1],
  ],
  [
    "a pending row's id-like hash is no message id",
    rows(msg(1)),
    { type: 'written', record: pending('12', 1800000000000000) },
    ['pending 12', 1],
  ],
  ['the jump starts from nothing', rows(P, msg(2), msg(1)), { type: 'cleared' }, []],
])('%s', (_what, before, event, after) => {
  expect(ids(listReducer(before, event))).toEqual(after);
});

// Each event here is valid but finds nothing to do. A confirmation with id 0 belongs to them:
// without a real id the pending row cannot become a message, so it stays pending.
test.each<[string, ListItem[], ListEvent]>([
  ['an empty page', rows(msg(1)), { type: 'page', side: 'newer', records: [] }],
  ['no unsent records', rows(msg(1)), { type: 'unsent', records: [] }],
  ['a confirmation of a row not shown', rows(msg(1)), { type: 'confirmed', hash: 'p9', id: 7 }],
  ['a confirmation without an id', rows(P), { type: 'confirmed', hash: 'p1', id: 0 }],
  ['an arrival already shown', rows(msg(2)), { type: 'arrived', record: msg(2) }],
  ['an edit of a row not shown', rows(msg(1)), { type: 'edited', id: 9, content: 'x', edit_time: 5 }],
  ['a refresh of a row not shown', rows(msg(1)), { type: 'refreshed', record: msg(9) }],
  ['a withdrawal of a row not shown', rows(msg(1)), { type: 'removed', id: 9 }],
  ['clearing nothing', [] as ListItem[], { type: 'cleared' }],
])('%s changes nothing: the same list, so nobody redraws', (_what, before, event) => {
  // toBe compares the reference. An equal copy would pass toEqual but would still look like a new
  // list to whoever compares by identity.
  expect(listReducer(before, event)).toBe(before);
});

// The refresh is applied to the list that was already edited, so the last check also proves that a
// later event keeps the row left by an earlier one.
test('an edit and a refresh change that row only, keeping the others as they are', () => {
  const before = rows(msg(2), msg(1));
  const edited = listReducer(before, { type: 'edited', id: 2, content: '<p>改</p>', edit_time: 9 });
  expect(edited[0].record).toMatchObject({ message_id: 2, content: '<p>改</p>', edit_time: 9 });
  expect(edited[1]).toBe(before[1]);
  const refreshed = listReducer(edited, { type: 'refreshed', record: msg(1, { content: '<p>新</p>' }) });
  expect(refreshed[1].record).toMatchObject({ message_id: 1, content: '<p>新</p>' });
  expect(refreshed[0]).toBe(edited[0]);
});

// A delivery state counts only for an unsent row and then wins over the status stored in it: a row
// stored as refused shows as pending again while it is being sent. A server message ignores the
// delivery altogether, even a failed one.
test.each([
  [
    'a server message',
    messageItem(msg(3)),
    { status: 'failed', reason: 'x' } as const,
    { kind: 'message', id: 3 },
  ],
  ['a pending row without news', unsentItem(P), undefined, { kind: 'pending', hash: 'p1' }],
  [
    'a row read back refused',
    unsentItem({ ...P, extra: { status: 4 } }),
    undefined,
    { kind: 'failed', reason: '' },
  ],
  [
    'a row read back refused, sent again since',
    unsentItem({ ...P, extra: { status: 4 } }),
    { status: 'sending' } as const,
    { kind: 'pending' },
  ],
  [
    'a pending row still sending',
    unsentItem(P),
    { status: 'sending' } as const,
    { kind: 'pending', hash: 'p1' },
  ],
  [
    'a pending row confirmed',
    unsentItem(P),
    { status: 'confirmed', id: 8 } as const,
    { kind: 'message', id: 8 },
  ],
  [
    'a pending row failed',
    unsentItem(P),
    { status: 'failed', reason: '满了' } as const,
    { kind: 'failed', reason: '满了' },
  ],
])('the row of %s, with its delivery', (_what, item, delivery, shown) => {
  // Only the named fields are compared, so each case lists just what the delivery decides.
  expect(withDelivery(item, delivery)).toMatchObject(shown);
});

describe('mergeRows', () => {
  // The send time is 0 unless given, so messages can be put in order only by their ids. The
  // content repeats the hash, which shows which copy of a message survived.
  const m = (id: number, hash: string, send_time = 0) =>
    messageItem(msg(id, { hash, content: hash, send_time }));
  const u = (hash: string, send_time: number) => unsentItem(pending(hash, send_time));
  test.each<[string, ListItem[][], unknown[]]>([
    [
      'pages in any order come out newest first',
      [[m(2, 'b')], [m(5, 'e'), m(4, 'd')], [m(3, 'c')]],
      [5, 4, 3, 2],
    ],
    ['the message wins over its unsent form, joined first', [[m(7, 'x')], [u('x', 9)]], [7]],
    ['the message wins over its unsent form, joined last', [[u('x', 9)], [u('x', 9)], [m(7, 'x')]], [7]],
    ['unsent rows first, by send time', [[m(3, 'c'), u('p', 5)], [u('q', 8)]], ['pending q', 'pending p', 3]],
    // Server rows from before hashes existed carry none: their ids keep them apart.
    ['messages without a hash stay apart', [[m(3, ''), m(2, '')], [m(4, '')]], [4, 3, 2]],
    ['a message without a hash seen twice is one row', [[m(3, ''), m(2, '')], [m(3, '')]], [3, 2]],
  ])('%s', (_name, lists, after) => {
    expect(ids(mergeRows(...lists))).toEqual(after);
  });

  // Both copies have id 4 and hash d but different content. Lists passed earlier win, so a caller
  // puts the copy it wants to keep first.
  test('the first seen of two copies of a message keeps its fields', () => {
    const newer = messageItem(msg(4, { hash: 'd', content: 'new' }));
    expect(mergeRows([newer], [m(4, 'd')])[0]).toBe(newer);
  });

  test('a gap in a page is skipped', () => {
    // The cast puts a hole into the page on purpose. The records after the hole must still be
    // taken, so 3 and 4 both appear.
    const page = [msg(3), undefined as unknown as MessageRecord, msg(4)];
    expect(ids(listReducer([], { type: 'page', side: 'newer', records: page }))).toEqual([4, 3]);
  });
});

describe('an older page', () => {
  // By default the hash follows from the id. Giving the hash apart from the id lets a case build
  // two rows of one hash, or the confirmed form of an unsent row.
  const m = (id: number, hash = `h${id}`) => msg(id, { hash });
  const U = pending('u1', 1800000000000000);
  // Whether or not the page lies past the oldest row, the rows come out as the full merge gives them.
  test.each<[string, ListItem[], MessageRecord[], unknown[]]>([
    ['past the oldest row', rows(m(9), m(8)), [m(7), m(6)], [9, 8, 7, 6]],
    [
      'past the oldest row, unsent rows in front',
      [unsentItem(U), ...rows(m(9))],
      [m(5)],
      ['pending u1', 9, 5],
    ],
    ['overlapping the oldest row', rows(m(9), m(8)), [m(8), m(7)], [9, 8, 7]],
    ['newer than the oldest row', rows(m(9), m(5)), [m(7), m(6)], [9, 7, 6, 5]],
    ['out of order', rows(m(9)), [m(6), m(7)], [9, 7, 6]],
    ['holding one message twice', rows(m(9)), [m(7), m(7)], [9, 7]],
    ['holding two rows of one hash', rows(m(9)), [m(7, 'x'), m(6, 'x')], [9, 7]],
    ['holding the confirmed form of an unsent row', [unsentItem(U), ...rows(m(9))], [m(4, 'u1')], [9, 4]],
    ['with rows lacking an id', rows(m(9)), [msg(0, { message_id: 'x', hash: '' }), m(3)], [9, 3, 0]],
    ['behind a list of unsent rows only', [unsentItem(U)], [m(3)], ['pending u1', 3]],
    ['on an empty list', [], [m(3), m(2)], [3, 2]],
  ])('%s', (_what, list, records, after) => {
    const next = listReducer(list, { type: 'page', side: 'older', records });
    expect(ids(next)).toEqual(after);
    // The full merge serves as the reference. A page that could simply be appended must give
    // exactly the rows that sorting and removing duplicates would give, including for pages that
    // are out of order or repeat a message.
    expect(next).toEqual(mergeRows(list, records.map(messageItem)));
  });

  test('past the oldest row keeps every row it had, as it was', () => {
    const list = rows(m(9), m(8));
    const next = listReducer(list, { type: 'page', side: 'older', records: [m(7)] });
    // Equality is checked first because it reports a readable difference. The loop after it adds
    // the stricter rule that the old rows are the same objects.
    expect(next.slice(0, 2)).toEqual(list);
    next.slice(0, 2).forEach((row, i) => expect(row).toBe(list[i]));
  });
});
