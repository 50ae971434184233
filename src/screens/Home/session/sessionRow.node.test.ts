/*
 * Checks how sessionRowView turns a stored session into the texts and flags of one list row. Each
 * case patches a shared private session through `row` and compares the resulting fields, so no
 * storage, server or rendering is involved.
 */
import { sessionRowView } from './sessionRow';
import type { SessionItem } from './types';

/**
 * Read up to message 0 while the last message is 10, so the unpatched row carries no read mark.
 */
const base: SessionItem = {
  session_id: 1,
  user_id: 1,
  target_id: 2,
  target_type: 1,
  status: 0,
  last_msg_id: 10,
  clear_last_id: 0,
  read_msg_id: 0,
  their_read_msg_id: 0,
  unread_count: 0,
  notify_status: 0,
  update_time: 1,
  delete_time: 0,
  is_top: 0,
  target: { nickname: 'Wang', remark: '老王', avatar: '/a.png' },
  last_message: { msg_type: 'text', content: '<p>Hi</p>', send_time: 0 },
};
/**
 * The merge is shallow: a patched `target` or `last_message` replaces the whole object, so
 * `target: {}` also drops the nickname and avatar.
 */
const row = (patch: Partial<SessionItem>) => sessionRowView({ ...base, ...patch });

describe('sessionRowView', () => {
  test('a private session is titled by the nickname, not the remark', () => {
    const v = row({});
    expect([v.title, v.avatarUrl, v.preview, v.isGroup]).toEqual(['Wang', '/a.png', 'Hi', false]);
  });

  test.each([
    ['the remark when there is one', { nickname: 'Wang', remark: '老王' }, '老王'],
    ['the nickname without a remark', { nickname: 'Wang', remark: '' }, 'Wang'],
    ['the nickname when the remark is absent', { nickname: 'Wang' }, 'Wang'],
  ])('the avatar letter comes from %s', (_name, target, name) => {
    expect(row({ target }).avatarName).toBe(name);
  });

  // The own position is compared first. With 9 against last message 10 the result is null even
  // though the partner has reached 10.
  test.each([
    ['both read', 10, 10, 'both'],
    ['partner pending', 10, 9, 'pending'],
    ['own unread', 9, 10, null],
  ])('read mark: %s', (_l, read, theirs, mark) => {
    expect(row({ read_msg_id: read, their_read_msg_id: theirs }).readMark).toBe(mark);
  });

  // Both positions equal the last message, which would give 'both' in a private session; the group
  // type alone keeps the mark null.
  test('groups show no read mark and preview media with the sender name', () => {
    const v = row({
      target_type: 2,
      read_msg_id: 10,
      their_read_msg_id: 10,
      target: { Name: 'Team', Avatar: '/g.png' },
      last_message: { msg_type: 'image', content: '/x.png', from_user: { nickname: 'Amy' } },
    });
    expect([v.title, v.avatarUrl, v.preview, v.readMark, v.isGroup]).toEqual([
      'Team',
      '/g.png',
      'Amy:[图片]',
      null,
      true,
    ]);
    // Without a msg_type the row falls back to 'text', and a group text preview comes out without
    // the sender's name.
    expect(
      row({ target_type: 2, last_message: { content: '<p>yo</p>', from_user: { nickname: 'Amy' } } }).preview,
    ).toBe('yo');
  });

  test.each([
    ['muted with 3 unread', 1, 3, true, 3],
    ['muted with none', 1, 0, true, 0],
    ['loud with 120 unread, uncapped', 0, 120, false, 120],
  ])('%s', (_l, notify, unread, muted, shown) => {
    const v = row({ notify_status: notify, unread_count: unread });
    expect([v.muted, v.unread]).toEqual([muted, shown]);
  });

  // An empty object is truthy and still goes through the preview code, unlike null. All three
  // message ids are 0 and therefore equal, so it is the last_msg_id > 0 condition that prevents a
  // 'both' mark.
  test.each([
    ['absent', null],
    ['stored empty', {}],
  ])('last message %s: no preview, no time, no mark; no name gives an empty title', (_l, last) => {
    const v = row({ last_message: last, last_msg_id: 0, read_msg_id: 0, their_read_msg_id: 0, target: {} });
    expect([v.preview, v.time, v.readMark, v.title]).toEqual(['', '', null, '']);
  });

  // send_time is in microseconds, hence the factor 1000 on getTime(). Using today's date yields
  // the bare clock time.
  test('the time is that of the last message', () => {
    const now = new Date();
    now.setHours(9, 5, 0, 0);
    const micro = now.getTime() * 1000;
    expect(row({ last_message: { content: 'x', send_time: micro } }).time).toBe('09:05');
  });
});
