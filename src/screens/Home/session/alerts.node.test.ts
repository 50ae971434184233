/*
 * Checks which changes in the session list become alerts, what those alerts say, which unread
 * counts reach the title, and which conversation counts as open. Two sample conversations, a
 * friend keyed "1-2" and a group keyed "2-9", are varied by spreading. freshAlerts gets them as a
 * before list and an after list, as two readings in a row would give.
 */
import { freshAlerts, unreadTotal } from './alerts';
import { openConversationKey } from './useAlerts';
import type { SessionItem } from './types';

const friend: SessionItem = {
  session_id: 1,
  user_id: 1,
  target_id: 2,
  target_type: 1,
  status: 0,
  last_msg_id: 10,
  clear_last_id: 0,
  read_msg_id: 0,
  their_read_msg_id: 0,
  unread_count: 1,
  notify_status: 0,
  update_time: 1,
  delete_time: 0,
  is_top: 0,
  target: { nickname: '小美', avatar: '' },
  last_message: { msg_type: 'text', content: '<p>在吗</p>', send_time: 0, from_user: { nickname: '小美' } },
};
/**
 * The capitalised Name and Avatar matter: sessionRowView reads these for target_type 2 and the
 * lower-case pair otherwise.
 */
const group: SessionItem = {
  ...friend,
  session_id: 2,
  target_id: 9,
  target_type: 2,
  target: { Name: '周末爬山', Avatar: '' },
  last_message: {
    msg_type: 'text',
    content: '<p>几点集合</p>',
    send_time: 0,
    from_user: { nickname: '阿强' },
  },
};
/**
 * Raises both last_msg_id (10 to 11) and unread_count (1 to 2), because freshAlerts skips a known
 * conversation if either stands still. The patch is spread last, so it wins over both.
 */
const newer = (item: SessionItem, content: string, patch: Partial<SessionItem> = {}): SessionItem => ({
  ...item,
  last_msg_id: item.last_msg_id + 1,
  unread_count: item.unread_count + 1,
  last_message: { ...item.last_message, content },
  ...patch,
});

describe('freshAlerts', () => {
  test('a new message tells the sender and its text, never its markup', () => {
    const alerts = freshAlerts([friend], [newer(friend, '<p>今晚<b>七点</b>&lt;见&gt;</p>')], undefined);
    expect(alerts.map(({ key, title, body }) => ({ key, title, body }))).toEqual([
      { key: '1-2', title: '小美', body: '今晚七点<见>' },
    ]);
  });

  test('a group message is titled by the group and names its sender', () => {
    const alerts = freshAlerts([group], [newer(group, '<p>八点</p>')], undefined);
    expect(alerts.map(({ title, body }) => [title, body])).toEqual([['周末爬山', '阿强: 八点']]);
  });

  // The first case returns early on null; the muted and open ones are skipped by the first check
  // in the loop. The last two stop at the unread comparison: 0 <= 1 and 1 <= 1.
  test.each([
    ['the first reading of the list', null, [newer(friend, '<p>x</p>')], undefined],
    ['a muted conversation', [friend], [newer(friend, '<p>x</p>', { notify_status: 1 })], undefined],
    ['the conversation open on screen', [friend], [newer(friend, '<p>x</p>')], '1-2'],
    [
      'a conversation read meanwhile',
      [friend],
      [{ ...newer(friend, '<p>x</p>'), unread_count: 0 }],
      undefined,
    ],
    ['the same message read again', [friend], [{ ...friend }], undefined],
  ])('tells nothing for %s', (_case, before, after, open) => {
    expect(freshAlerts(before, after, open)).toEqual([]);
  });

  // Without an earlier reading the old count is taken as 0, so 1 unread is a gain.
  test('a conversation new to the list tells of its message', () => {
    expect(freshAlerts([], [friend], undefined).map((a) => a.key)).toEqual(['1-2']);
  });
});

test('the title count leaves out muted conversations and the one open on screen', () => {
  const items = [
    { ...friend, unread_count: 3 },
    { ...group, unread_count: 5, notify_status: 1 },
    { ...group, target_id: 10, unread_count: 2 },
  ];
  // 3 + 2 = 5 without the muted 5; with "1-2" open the 3 drops out too.
  expect([unreadTotal(items), unreadTotal(items, '1-2')]).toEqual([5, 2]);
});

// The third row has a chat in its routes, but index 0 puts Home on top.
test.each([
  [{ index: 1, routes: [{ name: 'Home' }, { name: 'FriendChat', params: { item: { uid: 2 } } }] }, '1-2'],
  [{ index: 1, routes: [{ name: 'Home' }, { name: 'GroupChat', params: { item: { gid: 9 } } }] }, '2-9'],
  [{ index: 0, routes: [{ name: 'Home' }, { name: 'FriendChat', params: { item: { uid: 2 } } }] }, undefined],
  [{ index: 1, routes: [{ name: 'Home' }, { name: 'ContactsInfo', params: { uid: 2 } }] }, undefined],
])('the open conversation of %j is %s', (state, key) => {
  expect(openConversationKey(state as never)).toBe(key);
});
