/*
 * Mounts the real menu beside the toast and drives it through the shared `messageMenuStore`,
 * either with `openMessageMenu` or by showing a request directly. The results are read back from
 * the rendered tree: entry labels, the box's style, and which handler was called with which
 * record. The store belongs to the module, not to the rendered tree, so a request outlives its
 * test unless it is hidden afterwards. Openings and presses run inside `act`, so the menu has
 * redrawn before anything is asserted. The closing table checks the HTML-to-text conversion behind
 * the copy entry, with nothing rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Dimensions, StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { rpx } from '../../../app/scale';
import { toastConfig } from '../../../app/toastConfig';
import type { MessageRecord } from '../../model/types';
import { htmlToClipboardText } from '../copy';
import { MENU_GAP, MessageActionMenu } from '../MessageActionMenu';
import { openMessageMenu, type MessageMenuHandlers } from '../messageActions';
import { messageMenuStore, type MenuAction } from '../messageMenuStore';

// The clipboard is device hardware: an in-memory one stands in.
jest.mock('expo-clipboard', () => {
  // The text lives inside the factory because Jest hoists `jest.mock` above the imports, where the
  // file's own variables are not set yet. It carries over from one test to the next.
  let text = '';
  return {
    setStringAsync: jest.fn(async (t: string) => {
      text = t;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
});

/**
 * Serves both as the record's hash and, in the pending case, as its `message_id`, which is then a
 * string instead of a server number.
 */
const HASH = 'a'.repeat(32);
/**
 * The default is a text from user 1 to user 2 with a server id and no withdrawal. Overrides are
 * spread last, so they win. Whether the text counts as the user's own is passed separately as
 * `isSelf`; changing `from_uid` alone does not change that argument.
 */
const message = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  message_id: 120,
  from_uid: 1,
  to_uid: 2,
  content: '<p>你好</p>',
  msg_type: 'text',
  hash: HASH,
  extra: '',
  session_key: '1-2',
  edit_time: 0,
  send_time: 1_700_000_000_000_000,
  delete_time: 0,
  ...over,
});

const handlers = (): jest.Mocked<MessageMenuHandlers<MessageRecord>> => ({
  onEdit: jest.fn(),
  onWithdraw: jest.fn(),
});

/**
 * Joins the strings of a rendered node depth first. The label sits in a `Text` nested inside the
 * pressable entry, so the entry has no direct string child to read.
 */
function flatText(node: { props: { children?: unknown }; children: unknown[] }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : flatText(c as typeof node))).join('');
}
/**
 * Yields an empty array while no menu is drawn. The order is that of the tree, so comparing whole
 * arrays also checks the menu order.
 */
const entryTexts = () => screen.queryAllByRole('menuitem').map((e) => flatText(e));
/**
 * The box's style is an array of the fixed style and the computed corner; flattening merges them
 * into one object. This throws when no menu is drawn.
 */
const boxStyle = () => StyleSheet.flatten(screen.getByTestId('message-menu').props.style);

async function renderMenu() {
  await render(
    <>
      <MessageActionMenu />
      <Toast config={toastConfig} />
    </>,
  );
}

/**
 * Read once at load, because the placement tables below compute their coordinates from it before
 * any test runs.
 */
const win = Dimensions.get('window');

afterEach(() => act(() => messageMenuStore.hide()));

describe('which entries a long press offers', () => {
  // Editing needs the user's own text and a server id: the rows whose id is the hash or 0 lose 编辑
  // but keep 撤回. Withdrawing follows `mayWithdraw` alone, which is why an administrator gets 撤回 on
  // someone else's text.
  test.each([
    ['own text in a private chat', message(), true, true, ['复制', '编辑', '撤回']],
    ["another member's text in a private chat", message({ from_uid: 2 }), false, false, ['复制']],
    [
      "another member's text in a group, user is an administrator",
      message({ from_uid: 3 }),
      false,
      true,
      ['复制', '撤回'],
    ],
    [
      'own text still pending (no server id yet)',
      message({ message_id: HASH }),
      true,
      true,
      ['复制', '撤回'],
    ],
    ['own text read back from the outbox (id 0)', message({ message_id: 0 }), true, true, ['复制', '撤回']],
  ])('%s', async (_what, item, isSelf, mayWithdraw, expected) => {
    await renderMenu();
    await act(() => {
      expect(openMessageMenu({ x: 10, y: 10, item, isSelf, mayWithdraw, handlers: handlers() })).toBe(true);
    });
    expect(entryTexts()).toEqual(expected);
  });

  // Both permissions are granted in each row, so the refusal can come only from the message
  // itself: already withdrawn, or not a text.
  test.each([
    ['a withdrawn message', message({ delete_time: 1_700_000_000_000_001 })],
    ['a picture', message({ msg_type: 'image', content: { url: '/a.png', size: 1 } })],
    ['a voice message', message({ msg_type: 'audio', content: { url: '/a.m4a', name: 3, size: 1 } })],
    ['a system line', message({ msg_type: 'system', content: '群已创建' })],
  ])('%s opens no menu', async (_what, item) => {
    await renderMenu();
    await act(() => {
      expect(
        openMessageMenu({ x: 10, y: 10, item, isSelf: true, mayWithdraw: true, handlers: handlers() }),
      ).toBe(false);
    });
    expect(messageMenuStore.visible).toBe(false);
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });

  test('every entry, in menu order, reports its own action', async () => {
    const callback = jest.fn<void, [MenuAction]>();
    await renderMenu();
    // Goes to the store directly, since none of the `openMessageMenu` cases in this file offers
    // 转发. The same request is shown again on each pass because choosing an entry closes the menu.
    const request = {
      x: 10,
      y: 10,
      showCopy: true,
      showForward: true,
      showEdit: true,
      showDelete: true,
      callback,
    };
    for (const [label, action] of [
      ['复制', 'copy'],
      ['转发', 'forward'],
      ['编辑', 'edit'],
      ['撤回', 'delete'],
    ] as const) {
      await act(() => messageMenuStore.show(request));
      expect(entryTexts()).toEqual(['复制', '转发', '编辑', '撤回']);
      await act(() => fireEvent.press(screen.getByText(label)));
      expect(callback).toHaveBeenLastCalledWith(action);
      expect(messageMenuStore.visible).toBe(false);
      expect(screen.queryByTestId('message-menu')).toBeNull();
    }
    // Together with the last-call check inside the loop, this shows that each press reported
    // exactly once.
    expect(callback).toHaveBeenCalledTimes(4);
  });
});

describe('placement', () => {
  // No message bounds are given, so only the touch point counts. A box of three entries is
  // `rpx(40) * 3` high, and in the lower half its top is the touch point minus that height. At the
  // right edge the box moves to `rpx(140)` from the side, its width of 120 plus the margin of 20.
  // A box ending exactly on the edge is not moved, as the comparison is strict.
  test.each([
    ['upper left: at the touch point', 40, 100, 3, { left: 40, top: 100 }],
    [
      'exactly half way down: still below the point',
      40,
      win.height / 2,
      3,
      { left: 40, top: win.height / 2 },
    ],
    [
      'lower half: the box ends at the point',
      40,
      win.height - 50,
      3,
      { left: 40, top: win.height - 50 - rpx(40) * 3 },
    ],
    ['lower half, one entry', 40, win.height - 50, 1, { left: 40, top: win.height - 50 - rpx(40) }],
    [
      'near the right edge: 20 units inside it',
      win.width - 10,
      100,
      1,
      { left: win.width - rpx(140), top: 100 },
    ],
    ['box just fits', win.width - rpx(120), 100, 1, { left: win.width - rpx(120), top: 100 }],
  ])('%s', async (_what, x, y, entries, expected) => {
    await renderMenu();
    // The flags are derived from the wanted number of entries: 1 gives copy, 2 adds edit, 3 adds
    // delete. Only the count matters here, since it sets the height.
    await act(() =>
      messageMenuStore.show({
        x,
        y,
        showCopy: true,
        showForward: false,
        showEdit: entries > 1,
        showDelete: entries > 2,
        callback: jest.fn(),
      }),
    );
    expect(boxStyle()).toMatchObject({ ...expected, width: rpx(120), backgroundColor: '#636363' });
  });
});

describe('placement beside the measured message', () => {
  // The height for copy, edit and delete, which is what an own text with withdrawal allowed
  // offers. The entry count asserted in the test keeps this assumption true.
  const box3 = rpx(40) * 3;
  // The comparisons are strict, so a box that merely touches the message's edge does not count as
  // covering it.
  const overlaps = (top: number, m: { top: number; bottom: number }) => top < m.bottom && top + box3 > m.top;
  // In the first row the bubble ends at 160, so the box starts at 160 + 6 = 166. In the third, a
  // box below would start at the window height minus 4 and run out of the window, so it goes
  // above, ending 6 before 300. In the fourth, the room above is 10 - 6 minus the box height,
  // which is negative, so it goes below at 206.
  test.each([
    ['upper half: below the whole bubble', 100, { top: 80, bottom: 160 }, 160 + MENU_GAP],
    [
      'lower half: above the whole bubble',
      win.height - 60,
      { top: win.height - 100, bottom: win.height - 40 },
      win.height - 100 - MENU_GAP - box3,
    ],
    [
      'upper half, no room below: above it',
      win.height / 2 - 1,
      { top: 300, bottom: win.height - 10 },
      300 - MENU_GAP - box3,
    ],
    ['lower half, no room above: below it', win.height / 2 + 1, { top: 10, bottom: 200 }, 200 + MENU_GAP],
  ])('%s', async (_what, y, bubble, top) => {
    await renderMenu();
    const h = handlers();
    await act(() => {
      openMessageMenu({
        x: 40,
        y,
        item: message(),
        isSelf: true,
        mayWithdraw: true,
        handlers: h,
        // Answers at once, so the bounds are already known when `act` finishes.
        measure: (done) => done(bubble),
      });
    });
    expect(entryTexts()).toHaveLength(3);
    expect(boxStyle().top).toBeCloseTo(top, 5);
    expect(overlaps(boxStyle().top as number, bubble)).toBe(false);
  });

  test('a message taller than the window leaves the box at the touch point', async () => {
    await renderMenu();
    await act(() => {
      openMessageMenu({
        x: 40,
        y: 100,
        item: message(),
        isSelf: true,
        mayWithdraw: true,
        handlers: handlers(),
        // Below would start 6 past the window's end and above would start at a negative top, so
        // neither side fits.
        measure: (done) => done({ top: 0, bottom: win.height }),
      });
    });
    expect(boxStyle()).toMatchObject({ left: 40, top: 100 });
  });

  test('bounds arriving after another long press do not move the newer menu', async () => {
    await renderMenu();
    // Holds the first menu's bounds callback, so it can be answered after the second menu has
    // opened.
    let late: ((b: { top: number; bottom: number }) => void) | undefined;
    await act(() => {
      openMessageMenu({
        x: 40,
        y: 100,
        item: message(),
        isSelf: true,
        mayWithdraw: true,
        handlers: handlers(),
        measure: (done) => (late = done),
      });
      openMessageMenu({
        x: 30,
        y: 40,
        item: message(),
        isSelf: true,
        mayWithdraw: true,
        handlers: handlers(),
      });
    });
    // These bounds belong to the first message. Applied to the second request they would move its
    // box from 40 to 306 or above the bubble, so the unchanged corner shows they were dropped.
    await act(() => late?.({ top: 20, bottom: 300 }));
    expect(boxStyle()).toMatchObject({ left: 30, top: 40 });
  });
});

describe('opening and closing', () => {
  test('a tap outside the box hides the menu and forgets the request, without an action', async () => {
    const h = handlers();
    await renderMenu();
    await act(() => {
      openMessageMenu({ x: 10, y: 10, item: message(), isSelf: true, mayWithdraw: true, handlers: h });
    });
    expect(screen.getByTestId('message-menu')).toBeTruthy();
    // The layer is `aria-hidden`, and the query finds such elements only when asked to include
    // them.
    await act(() =>
      fireEvent.press(screen.getByTestId('message-menu-layer', { includeHiddenElements: true })),
    );
    expect(screen.queryByTestId('message-menu')).toBeNull();
    expect(messageMenuStore.position).toBeNull();
    expect(h.onEdit).not.toHaveBeenCalled();
    expect(h.onWithdraw).not.toHaveBeenCalled();
  });

  test('a second long press replaces the first request', async () => {
    const first = handlers();
    const second = handlers();
    const other = message({ message_id: 7, content: '<p>二</p>' });
    await renderMenu();
    await act(() => {
      openMessageMenu({ x: 10, y: 10, item: message(), isSelf: true, mayWithdraw: true, handlers: first });
    });
    await act(() => {
      // Differs from the first request in position, permissions and handlers, so a leftover of the
      // first would show up in one of the checks below.
      openMessageMenu({ x: 30, y: 40, item: other, isSelf: true, mayWithdraw: false, handlers: second });
    });
    expect(entryTexts()).toEqual(['复制', '编辑']);
    expect(boxStyle()).toMatchObject({ left: 30, top: 40 });
    await act(() => fireEvent.press(screen.getByText('编辑')));
    expect(second.onEdit).toHaveBeenCalledWith(other);
    expect(first.onEdit).not.toHaveBeenCalled();
  });
});

describe('actions', () => {
  test('"编辑" closes the menu, then hands the record to the edit handler', async () => {
    const item = message();
    const h = handlers();
    let openWhenEdited: boolean | undefined;
    // Samples the store at the moment the handler runs. A check after the press could not tell
    // whether the menu closed before or after the handler.
    h.onEdit.mockImplementation(() => void (openWhenEdited = messageMenuStore.visible));
    await renderMenu();
    await act(() => {
      openMessageMenu({ x: 10, y: 10, item, isSelf: true, mayWithdraw: true, handlers: h });
    });
    await act(() => fireEvent.press(screen.getByText('编辑')));
    expect(h.onEdit).toHaveBeenCalledWith(item);
    expect(openWhenEdited).toBe(false);
    expect(h.onWithdraw).not.toHaveBeenCalled();
  });

  test('"撤回" hands the record to the withdraw handler; a failing handler is logged, not thrown', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const item = message();
    const h = handlers();
    h.onWithdraw.mockRejectedValue(new Error('boom'));
    await renderMenu();
    await act(() => {
      openMessageMenu({ x: 10, y: 10, item, isSelf: true, mayWithdraw: true, handlers: h });
    });
    // The async callback lets the rejected promise settle, so the log entry exists when it is
    // checked.
    await act(async () => fireEvent.press(screen.getByText('撤回')));
    expect(h.onWithdraw).toHaveBeenCalledWith(item);
    expect(error).toHaveBeenCalledWith('[menu] 撤回消息失败:', expect.any(Error));
    expect(screen.queryByTestId('message-menu')).toBeNull();
    error.mockRestore();
  });

  test('"复制" puts the plain text on the clipboard and shows the toast', async () => {
    const item = message({ content: '<p>第一段</p><p>第二段 &amp; <span data-id="3">@小美</span></p>' });
    await renderMenu();
    await act(() => {
      openMessageMenu({ x: 10, y: 10, item, isSelf: false, mayWithdraw: false, handlers: handlers() });
    });
    await act(async () => fireEvent.press(screen.getByText('复制')));
    expect(await Clipboard.getStringAsync()).toBe('第一段\n第二段 & @小美');
    expect(screen.getByText('已复制到剪贴板')).toBeTruthy();
    // Let the toast's entry animation finish inside act.
    await act(() => new Promise((r) => setTimeout(r, 800)));
  });

  test('a clipboard failure shows no success toast', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects a single call only; later copies use the in-memory clipboard again.
    jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'));
    await renderMenu();
    await act(() => {
      openMessageMenu({
        x: 10,
        y: 10,
        item: message(),
        isSelf: false,
        mayWithdraw: false,
        handlers: handlers(),
      });
    });
    await act(async () => fireEvent.press(screen.getByText('复制')));
    expect(screen.queryByText('已复制到剪贴板')).toBeNull();
    expect(error).toHaveBeenCalledWith('[menu] 复制失败:', expect.any(Error));
    error.mockRestore();
  });
});

// A paragraph boundary and a `<br>` each become one newline, but a `<br>` that ends a paragraph
// adds none: a, an empty paragraph and b give `a\n\nb`. Trimming touches only the ends of the
// whole text, so the two non-breaking spaces inside 早  安 survive as two plain spaces.
test.each([
  ['two paragraphs', '<p>a</p><p>b</p>', 'a\nb'],
  ['paragraph with attributes', '<p style="x">a</p>', 'a'],
  ['line-break tags of every spelling', 'a<br>b<br/>c<br />d<BR>e', 'a\nb\nc\nd\ne'],
  ['other tags dropped, entities decoded', '<p><b>x</b> &amp; &lt;y&gt;&quot;&#39;</p>', 'x & <y>"\''],
  ['white space at both ends trimmed', '<p>  </p><p> hi </p><p></p>', 'hi'],
  ['a non-breaking space reads as a space', '<p>早&nbsp;&nbsp;安&nbsp;</p>', '早  安'],
  [
    'mentions keep the spaces around them',
    '<p>早上好 <span class="mention">@阿林</span>&nbsp;一起读</p>',
    '早上好 @阿林 一起读',
  ],
  ['an empty line between paragraphs', '<p>a</p><p><br></p><p>b<br></p>', 'a\n\nb'],
  ['script text is not what the bubble shows', '<p>ok</p><script>alert(1)</script>', 'ok'],
])('clipboard text: %s', async (_what, html, text) => {
  await expect(htmlToClipboardText(html)).resolves.toBe(text);
});
