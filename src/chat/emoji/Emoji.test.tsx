/*
 * Drives the emoji panel through its ref and rendered buttons, then checks what it shows, reports
 * and stores. Persistent storage is replaced by one in-memory map, which tests write to before
 * rendering and inspect after a choice. The order matters: the panel reads the recent list when it
 * is created, so a list has to be seeded before the panel is opened. A choice also closes the
 * panel, so a test that picks again must first call show().
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';

import { EMOJI_LOG_KEY, storage } from '../../storage';
import { EMOJI_CATEGORIES } from './catalogue';
import { Emoji, type EmojiHandle } from './Emoji';
import { readEmojiLog } from './emojiLog';

// The device's persistent storage: every store opened (also after a module reload) reads and
// writes the same texts, like MMKV's file on a phone.
const mockDisk = new Map<string, string>();
// Jest hoists this call above the imports, so the factory may run before `mockDisk` is
// initialised. That works because the map is touched inside the methods, when they are called, and
// not while the store is being created. The `mock` prefix is what lets a hoisted factory refer to
// an outer variable.
jest.mock('react-native-mmkv', () => ({
  createMMKV: () => ({
    getString: (key: string) => mockDisk.get(key),
    set: (key: string, value: string) => void mockDisk.set(key, value),
    remove: (key: string) => void mockDisk.delete(key),
    clearAll: () => mockDisk.clear(),
    getAllKeys: () => [...mockDisk.keys()],
  }),
}));

/**
 * A list that is exactly full, most recent first, so 😂 is the oldest and the next to drop out.
 */
const EIGHT = ['😀', '😃', '😄', '😁', '😆', '😅', '🤣', '😂'];

beforeEach(() => {
  mockDisk.clear();
});

/**
 * Renders a hidden panel and opens it through the ref. Anything the recent row should show must be
 * in `mockDisk` before this call, since a later write is not picked up by a mounted panel.
 */
async function openPanel(onSelect = jest.fn()) {
  const ref = createRef<EmojiHandle>();
  const view = await render(<Emoji ref={ref} onSelect={onSelect} />);
  await act(() => ref.current!.show());
  return { ref, onSelect, view };
}

/**
 * Reads the row in display order. The panel leaves the row out when nothing is remembered, so a
 * missing row counts as an empty list and not as a failure.
 */
function recentTexts(): string[] {
  const row = screen.queryByTestId('emoji-recent');
  if (!row) return [];
  return within(row)
    .getAllByRole('button')
    .map((cell) => cell.props.accessibilityLabel as string);
}

/**
 * The search is limited to one area because an emoji can stand in both the recent row and the
 * grid, and getByLabelText throws on two matches. The panel must be open, and the emoji must
 * belong to the selected tab when the grid is used.
 */
async function pick(emoji: string, area: 'emoji-grid' | 'emoji-recent' = 'emoji-grid') {
  await fireEvent.press(within(screen.getByTestId(area)).getByLabelText(emoji));
}

describe('visibility', () => {
  test('hidden at first; show, hide and click toggle it', async () => {
    const ref = createRef<EmojiHandle>();
    const onVisibleChange = jest.fn();
    await render(<Emoji ref={ref} onSelect={jest.fn()} onVisibleChange={onVisibleChange} />);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();

    await act(() => ref.current!.click());
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    await act(() => ref.current!.click());
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    await act(() => ref.current!.show());
    await act(() => ref.current!.show());
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    await act(() => ref.current!.hide());
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    // Repeated show() reports one change, not two.
    expect(onVisibleChange.mock.calls).toEqual([[true], [false], [true], [false]]);
  });
});

describe('category tabs', () => {
  test('the first category is selected at first; a tap on a tab shows its emoji', async () => {
    await openPanel();
    const [first, , third] = EMOJI_CATEGORIES;
    const tabs = screen.getAllByRole('tab');
    // Each tab holds a single text, its icon, so a pattern matching any character finds it and the
    // comparison also fixes the tab order.
    expect(tabs.map((tab) => within(tab).getByText(/./u).props.children)).toEqual(
      EMOJI_CATEGORIES.map((c) => c.icon),
    );
    expect(screen.getByRole('tab', { name: first.name })).toBeSelected();
    const grid = () => within(screen.getByTestId('emoji-grid'));
    expect(grid().getAllByRole('button')).toHaveLength(first.emojis.length);

    await fireEvent.press(screen.getByRole('tab', { name: third.name }));
    expect(screen.getByRole('tab', { name: third.name })).toBeSelected();
    expect(screen.getByRole('tab', { name: first.name })).not.toBeSelected();
    expect(
      grid()
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(third.emojis.map((e) => e.emoji));
    expect(grid().queryByLabelText(first.emojis[0].emoji)).toBeNull();
  });
});

describe('choosing an emoji', () => {
  test('stores the list, closes the panel, then calls back with the text', async () => {
    const order: string[] = [];
    const onSelect = jest.fn(() => {
      // Reading the map inside the callback records what was stored at that very moment, which
      // proves the write came before the call.
      order.push(`select, stored=${mockDisk.get(EMOJI_LOG_KEY)}`);
    });
    const { ref } = await openPanel(onSelect);
    await pick('😂');
    expect(onSelect).toHaveBeenCalledWith('😂');
    expect(order).toEqual(['select, stored=["😂"]']);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();

    // Two emoji need two openings; the recent row now leads with the first choice.
    await act(() => ref.current!.show());
    expect(recentTexts()).toEqual(['😂']);
    await pick('😎');
    expect(onSelect).toHaveBeenLastCalledWith('😎');
    expect(JSON.parse(mockDisk.get(EMOJI_LOG_KEY)!)).toEqual(['😎', '😂']);
  });

  // Each row gives the stored list, the choice and the expected list. With eight stored, choosing
  // 😎 makes nine, so 😂 falls off the end. Choosing 😂 itself moves it from last to first, and the
  // other seven keep their order. The chosen emoji all sit in the first category, so no tab needs
  // to be tapped.
  test.each([
    ['an empty list', [], '😀', ['😀']],
    ['a repeat moves to the front, length unchanged', ['😃', '😀', '😄'], '😀', ['😀', '😃', '😄']],
    ['a ninth different emoji drops the oldest', EIGHT, '😎', ['😎', ...EIGHT.slice(0, 7)]],
    ['the oldest of eight chosen again', EIGHT, '😂', ['😂', ...EIGHT.slice(0, 7)]],
  ])('%s', async (_name, before, chosen, after) => {
    mockDisk.set(EMOJI_LOG_KEY, JSON.stringify(before));
    const { onSelect } = await openPanel();
    expect(recentTexts()).toEqual(before);
    await pick(chosen);
    expect(onSelect).toHaveBeenCalledWith(chosen);
    expect(JSON.parse(mockDisk.get(EMOJI_LOG_KEY)!)).toEqual(after);
  });

  test('an emoji from the recent row is chosen the same way', async () => {
    mockDisk.set(EMOJI_LOG_KEY, JSON.stringify(['🐶', '🍔', '⚽']));
    const { ref, onSelect } = await openPanel();
    await pick('⚽', 'emoji-recent');
    expect(onSelect).toHaveBeenCalledWith('⚽');
    await act(() => ref.current!.show());
    expect(recentTexts()).toEqual(['⚽', '🐶', '🍔']);
  });
});

describe('recent list in storage', () => {
  test('survives a reload of storage and is shared by every user of the device', async () => {
    storage.user.setUserId(1);
    const first = await openPanel();
    await pick('😀');
    // The first pick closed the panel, so it is reopened before another tab can be pressed.
    await act(() => first.ref.current!.show());
    await fireEvent.press(screen.getByRole('tab', { name: '符号' }));
    await pick('❤️');
    // Removes the first panel so that the later queries find just one.
    await first.view.unmount();

    // A fresh module registry opens a new store over the same device storage, as after a restart.
    let reloaded: string[] = [];
    jest.isolateModules(() => {
      // A reload needs a fresh module registry, which only require() reaches.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./emojiLog') as typeof import('./emojiLog');
      reloaded = fresh.readEmojiLog();
    });
    expect(reloaded).toEqual(['❤️', '😀']);

    // The list is stored under one key for the whole device, so a panel created for another user
    // starts with the same two emoji.
    storage.user.setUserId(2);
    await openPanel();
    expect(recentTexts()).toEqual(['❤️', '😀']);
  });

  // Covers the filtering and the cut: 1, null and the empty text are removed while 😀 and 🎉 keep
  // their order, and a list of ten is reduced to its first eight.
  test.each([
    ['absent', undefined, []],
    ['not JSON', 'hello', []],
    ['a JSON object', '{"a":1}', []],
    ['mixed items', '[1,"😀",null,"","🎉"]', ['😀', '🎉']],
    ['too long', JSON.stringify([...EIGHT, '😎', '🎉']), EIGHT],
  ])('a stored value that is %s reads as a usable list', (_name, text, expected) => {
    if (text !== undefined) mockDisk.set(EMOJI_LOG_KEY, text);
    expect(readEmojiLog()).toEqual(expected);
  });
});
