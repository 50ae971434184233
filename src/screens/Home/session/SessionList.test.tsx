/*
 * Renders single session rows and checks what the user sees: the unread count and its colour, the
 * mute mark, the title, the preview text and the press callback. Elements are found by test ids
 * that end in the target type and id.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SessionList } from './SessionList';
import type { SessionItem } from './types';

/**
 * The default type 1 and id 42 give the "1-42" in the test ids. The patch is spread last and
 * shallowly, so a patched target replaces the whole object.
 */
const item = (patch: Partial<SessionItem>): SessionItem => ({
  session_id: 1,
  user_id: 1,
  target_id: 42,
  target_type: 1,
  status: 0,
  last_msg_id: 5,
  clear_last_id: 0,
  read_msg_id: 0,
  their_read_msg_id: 0,
  unread_count: 0,
  notify_status: 0,
  update_time: 1,
  delete_time: 0,
  is_top: 0,
  target: { nickname: 'Wang', remark: '老王' },
  last_message: { msg_type: 'text', content: '<p>hi <script>x()</script></p>' },
  ...patch,
});

test.each([
  ['muted with 3 unread: mute mark and a grey 3', 1, 3, '#A1A1A1'],
  ['loud with 3 unread: a white 3', 0, 3, '#FFFFFF'],
])('%s', async (_l, notify, unread, color) => {
  await render(
    <SessionList item={item({ notify_status: notify, unread_count: unread })} onPress={() => {}} />,
  );
  const badge = screen.getByTestId('session-unread-1-42');
  expect(badge).toHaveTextContent('3');
  expect(badge).toHaveStyle({ color });
  // Muting adds the mark but does not hide the count.
  expect(screen.queryByTestId('session-muted-1-42') !== null).toBe(notify > 0);
});

test('no count without unread messages; the title is the nickname; tags never render', async () => {
  const onPress = jest.fn();
  const it = item({ notify_status: 1 });
  await render(<SessionList item={it} onPress={onPress} />);
  expect(screen.queryByTestId('session-unread-1-42')).toBeNull();
  expect(screen.getByTestId('session-title-1-42')).toHaveTextContent('Wang');
  expect(screen.getByTestId('session-preview-1-42')).toHaveTextContent('hi x()');
  await fireEvent.press(screen.getByTestId('session-row-1-42'));
  expect(onPress).toHaveBeenCalledWith(it);
});
