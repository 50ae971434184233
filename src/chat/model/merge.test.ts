/*
 * Checks how message lists are joined and how an id is judged to come from the server. The tables
 * feed in ids and small lists, and the merge cases compare only the resulting ids, in order. One
 * separate test looks at content, because two copies with the same id cannot be told apart by id.
 */
import { confirmedId, mergeMessages } from './merge';
import type { MessageRecord } from './types';

/**
 * The content defaults to the hash, so a test that needs two distinguishable copies must override
 * it.
 */
const m = (message_id: MessageRecord['message_id'], hash: string, send_time = 0): MessageRecord => ({
  message_id,
  from_uid: 1,
  to_uid: 2,
  content: hash,
  msg_type: 'text',
  hash,
  extra: '',
  session_key: '1-2',
  edit_time: 0,
  send_time,
  delete_time: 0,
});

describe('confirmedId', () => {
  test.each<[unknown, number]>([
    [5, 5],
    [1, 1],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    ['7', 0],
    ['hash-text', 0],
    [undefined, 0],
    [NaN, 0],
    [Infinity, 0],
  ])('a message id of %p is server id %p', (message_id, id) => {
    expect(confirmedId({ message_id })).toBe(id);
  });
});

describe('mergeMessages', () => {
  // In the send time case, q (8) comes before p (5) although its list is joined later, and the
  // confirmed 3 follows both: 0, 'p', 3.
  test.each<[string, MessageRecord[][], unknown[]]>([
    [
      'pages in any order come out newest first',
      [[m(2, 'b')], [m(5, 'e'), m(4, 'd')], [m(3, 'c')]],
      [5, 4, 3, 2],
    ],
    ['the confirmed form wins, joined first', [[m(7, 'x')], [m('x', 'x', 9)]], [7]],
    ['the confirmed form wins, joined last', [[m('x', 'x', 9)], [m(0, 'x', 9)], [m(7, 'x')]], [7]],
    ['unconfirmed first, by send time', [[m(3, 'c'), m('p', 'p', 5)], [m(0, 'q', 8)]], [0, 'p', 3]],
    // Server rows from before hashes existed carry none: their ids keep them apart.
    ['messages without a hash stay apart', [[m(3, ''), m(2, '')], [m(4, '')]], [4, 3, 2]],
    ['a message without a hash seen twice is one entry', [[m(3, ''), m(2, '')], [m(3, '')]], [3, 2]],
    ['a gap in a list is skipped', [[m(3, 'c'), undefined as unknown as MessageRecord], [m(4, 'd')]], [4, 3]],
  ])('%s', (_name, lists, ids) => {
    expect(mergeMessages(...lists).map((x) => x.message_id)).toEqual(ids);
  });

  test('the first seen of two confirmed copies keeps its fields', () => {
    expect(mergeMessages([{ ...m(4, 'd'), content: 'new' }], [m(4, 'd')])[0].content).toBe('new');
  });
});
