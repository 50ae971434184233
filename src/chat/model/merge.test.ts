import { mergeMessages } from './merge';
import type { MessageRecord } from './types';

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

describe('mergeMessages', () => {
  test.each<[string, MessageRecord[][], unknown[]]>([
    [
      'pages in any order come out newest first',
      [[m(2, 'b')], [m(5, 'e'), m(4, 'd')], [m(3, 'c')]],
      [5, 4, 3, 2],
    ],
    ['the confirmed form wins, joined first', [[m(7, 'x')], [m('x', 'x', 9)]], [7]],
    ['the confirmed form wins, joined last', [[m('x', 'x', 9)], [m(0, 'x', 9)], [m(7, 'x')]], [7]],
    ['unconfirmed first, by send time', [[m(3, 'c'), m('p', 'p', 5)], [m(0, 'q', 8)]], [0, 'p', 3]],
  ])('%s', (_name, lists, ids) => {
    expect(mergeMessages(...lists).map((x) => x.message_id)).toEqual(ids);
  });

  test('the first seen of two confirmed copies keeps its fields', () => {
    expect(mergeMessages([{ ...m(4, 'd'), content: 'new' }], [m(4, 'd')])[0].content).toBe('new');
  });
});
