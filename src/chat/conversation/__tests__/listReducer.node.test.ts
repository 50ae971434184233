import type { MessageRecord } from '../../model/types';
import { itemOf, listReducer, type ListEvent } from '../listReducer';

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
const pending = (hash: string, send_time: number): MessageRecord =>
  msg(0, { message_id: hash, hash, from_uid: 1, send_time, extra: { status: 3 } });

/** The rows as ids, newest first: what the reader of a table sees at a glance. */
const ids = (list: MessageRecord[]) => list.map((m) => m.message_id);

const P = pending('p1', 1800000000000000);
const Q = pending('p2', 1800000000000001);

test.each<[string, MessageRecord[], ListEvent, unknown[]]>([
  [
    'a newer page goes in front',
    [msg(2), msg(1)],
    { type: 'page', side: 'newer', records: [msg(4), msg(3)] },
    [4, 3, 2, 1],
  ],
  [
    'an older page goes behind',
    [msg(4), msg(3)],
    { type: 'page', side: 'older', records: [msg(2), msg(1)] },
    [4, 3, 2, 1],
  ],
  [
    'a page overlapping the rows keeps each message once',
    [msg(3), msg(2)],
    { type: 'page', side: 'newer', records: [msg(4), msg(3)] },
    [4, 3, 2],
  ],
  [
    'pending rows stay at the newest end, by send time',
    [P, msg(2)],
    { type: 'page', side: 'newer', records: [msg(3)] },
    ['p1', 3, 2],
  ],
  ['unsent records join the rows', [msg(1)], { type: 'unsent', records: [Q, P] }, ['p2', 'p1', 1]],
  ['a written message shows at once', [msg(1)], { type: 'written', record: P }, ['p1', 1]],
  [
    'a written message already confirmed stays confirmed',
    [msg(5, { hash: 'p1' })],
    { type: 'written', record: P },
    [5],
  ],
  [
    'a confirmation settles the pending row in place',
    [Q, P, msg(1)],
    { type: 'confirmed', hash: 'p1', id: 7 },
    ['p2', 7, 1],
  ],
  [
    'a confirmed page copy replaces the pending row',
    [P, msg(1)],
    { type: 'page', side: 'newer', records: [msg(7, { hash: 'p1' })] },
    [7, 1],
  ],
  ['an arrived message shows before its page', [msg(1)], { type: 'arrived', record: msg(2) }, [2, 1]],
  ['a withdrawal removes the row', [msg(2), msg(1)], { type: 'removed', id: 2 }, [1]],
  ['a pending row can be removed by its hash id', [P, msg(1)], { type: 'removed', id: 'p1' }, [1]],
  ['the jump starts from nothing', [P, msg(2), msg(1)], { type: 'cleared' }, []],
])('%s', (_what, before, event, after) => {
  expect(ids(listReducer(before, event))).toEqual(after);
});

test.each<[string, MessageRecord[], ListEvent]>([
  ['an empty page', [msg(1)], { type: 'page', side: 'newer', records: [] }],
  ['no unsent records', [msg(1)], { type: 'unsent', records: [] }],
  ['a confirmation of a row not shown', [msg(1)], { type: 'confirmed', hash: 'p9', id: 7 }],
  ['a confirmation without an id', [P], { type: 'confirmed', hash: 'p1', id: 0 }],
  ['an arrival already shown', [msg(2)], { type: 'arrived', record: msg(2) }],
  ['an edit of a row not shown', [msg(1)], { type: 'edited', id: 9, content: 'x', edit_time: 5 }],
  ['a refresh of a row not shown', [msg(1)], { type: 'refreshed', record: msg(9) }],
  ['a withdrawal of a row not shown', [msg(1)], { type: 'removed', id: 9 }],
  ['clearing nothing', [], { type: 'cleared' }],
])('%s changes nothing: the same list, so nobody redraws', (_what, before, event) => {
  expect(listReducer(before, event)).toBe(before);
});

test('an edit and a refresh change that row only, keeping the others as they are', () => {
  const before = [msg(2), msg(1)];
  const edited = listReducer(before, { type: 'edited', id: 2, content: '<p>改</p>', edit_time: 9 });
  expect(edited[0]).toMatchObject({ message_id: 2, content: '<p>改</p>', edit_time: 9 });
  expect(edited[1]).toBe(before[1]);
  const refreshed = listReducer(edited, { type: 'refreshed', record: msg(1, { content: '<p>新</p>' }) });
  expect(refreshed[1]).toMatchObject({ message_id: 1, content: '<p>新</p>' });
  expect(refreshed[0]).toBe(edited[0]);
});

test.each([
  ['a server message', msg(3), undefined, { kind: 'message', id: 3 }],
  ['a pending row without news', P, undefined, { kind: 'pending', hash: 'p1' }],
  ['a row read back refused', { ...P, extra: { status: 4 } }, undefined, { kind: 'failed', reason: '' }],
  [
    'a row read back refused, sent again since',
    { ...P, extra: { status: 4 } },
    { status: 'sending' } as const,
    { kind: 'pending' },
  ],
  ['a pending row still sending', P, { status: 'sending' } as const, { kind: 'pending', hash: 'p1' }],
  ['a pending row confirmed', P, { status: 'confirmed', id: 8 } as const, { kind: 'message', id: 8 }],
  [
    'a pending row failed',
    P,
    { status: 'failed', reason: '满了' } as const,
    { kind: 'failed', reason: '满了' },
  ],
])('the item of %s', (_what, record, delivery, item) => {
  expect(itemOf(record, delivery)).toMatchObject(item);
});
