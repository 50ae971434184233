/*
 * Renders a tabbed emoji panel that its parent opens and closes through a ref. Visibility is held
 * twice: as state for drawing, and in a ref that changes immediately for the handlers. A choice
 * updates the recent list, stores it, closes the panel and then hands the text to the parent. An
 * effect reports visibility after the render, and only when it differs from the last value
 * reported.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../app/scale';
import { EMOJI_CATEGORIES, type EmojiCategory } from './catalogue';
import { pushEmojiLog, readEmojiLog, writeEmojiLog } from './emojiLog';

/**
 * Height before scaling; the style passes it through rpx, so a caller reserving room for the panel
 * has to scale it too.
 */
export const EMOJI_PANEL_HEIGHT = 260;
export const EMOJI_TAB_ACTIVE_COLOR = '#9781EC';
const COLUMNS = 8;

/** What the input bar drives through the panel's ref. */
export type EmojiHandle = {
  show(): void;
  hide(): void;
  /** Shows the panel when hidden, hides it when shown. */
  click(): void;
};

export type EmojiProps = {
  /** Called with the chosen emoji's text, after the panel has closed. */
  onSelect: (emoji: string) => void;
  /** Told whenever the panel opens or closes, so the input bar can switch its button. */
  onVisibleChange?: (visible: boolean) => void;
  categories?: readonly EmojiCategory[];
  ref?: Ref<EmojiHandle>;
};

export function Emoji({ onSelect, onVisibleChange, categories = EMOJI_CATEGORIES, ref }: EmojiProps) {
  const [visible, setVisibleState] = useState(false);
  // Index into `categories`. It outlives closing, because a hidden panel stays mounted and merely
  // draws nothing, so reopening shows the tab used last.
  const [selected, setSelected] = useState(0);
  // Read once, when the panel is created; later changes come only from this panel's choices.
  const [recent, setRecent] = useState<string[]>(readEmojiLog);
  // Follows every change at once, so a second tap landing before the re-render cannot choose again.
  const openRef = useRef(false);
  // The last value passed to `onVisibleChange`. It starts as false, like `visible`, so mounting
  // reports nothing.
  const reported = useRef(false);

  const setVisible = useCallback((next: boolean) => {
    openRef.current = next;
    setVisibleState(next);
  }, []);

  useEffect(() => {
    // The effect also runs when the parent passes a new callback function, and this check keeps
    // that from repeating an old report.
    if (reported.current === visible) return;
    reported.current = visible;
    onVisibleChange?.(visible);
  }, [visible, onVisibleChange]);

  useImperativeHandle(
    ref,
    () => ({
      show: () => setVisible(true),
      hide: () => setVisible(false),
      // Reads the ref because this handle is not rebuilt on each render and would otherwise hold
      // an old `visible`. Two clicks before a re-render on a hidden panel give true and then
      // false, leaving it hidden.
      click: () => setVisible(!openRef.current),
    }),
    [setVisible],
  );

  const choose = (emoji: string) => {
    // The first accepted choice sets the ref to false through `setVisible`, so a further tap on
    // the still drawn cells ends here without a second `onSelect`.
    if (!openRef.current) return;
    const next = pushEmojiLog(recent, emoji);
    // Storing comes before `onSelect`, so the parent's handler already finds the new list in
    // storage.
    writeEmojiLog(next);
    setRecent(next);
    setVisible(false);
    onSelect(emoji);
  };

  // This return has to stay below every hook, since React needs the same hooks to run in the same
  // order whether the panel is shown or not.
  if (!visible) return null;
  // Falls back to the first category when a shorter `categories` no longer reaches the index. With
  // an empty list the result is undefined, and the grid is left out.
  const category = categories[selected] ?? categories[0];

  return (
    <View style={styles.panel} testID="emoji-panel">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.tabs}
        contentContainerStyle={styles.tabsContent}
        role="tablist"
      >
        {categories.map((item, index) => {
          const active = index === selected;
          return (
            <Pressable
              key={item.key}
              role="tab"
              aria-label={item.name}
              aria-selected={active}
              onPress={() => setSelected(index)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={styles.tabIcon}>{item.icon}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
        {recent.length > 0 && (
          <View style={[styles.grid, styles.recent]} testID="emoji-recent">
            {recent.map((emoji) => (
              <EmojiCell key={emoji} emoji={emoji} onPress={choose} />
            ))}
          </View>
        )}
        {category && (
          <View style={styles.grid} testID="emoji-grid">
            {category.emojis.map((entry, index) => (
              <EmojiCell key={`${index}-${entry.emoji}`} emoji={entry.emoji} onPress={choose} />
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Shared by the recent row and the grid. The emoji itself is the accessibility label, which is
 * also how the tests find a cell.
 */
function EmojiCell({ emoji, onPress }: { emoji: string; onPress: (emoji: string) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={emoji}
      onPress={() => onPress(emoji)}
      style={({ pressed }) => [styles.cell, pressed && styles.cellPressed]}
    >
      <Text style={styles.cellText}>{emoji}</Text>
    </Pressable>
  );
}

/**
 * The cell width makes eight cells fill a row of 375 units: the grid's padding takes 4 on each
 * side, leaving 367, and 367 / 8 = 45.875 per cell before scaling. Changing the grid's horizontal
 * padding means changing the 8 that is subtracted there, or the last cell may wrap.
 */
const styles = StyleSheet.create({
  panel: {
    height: rpx(EMOJI_PANEL_HEIGHT),
    backgroundColor: '#F7F7F9',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E5E5',
  },
  tabs: { flexGrow: 0, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E5E5E5' },
  tabsContent: { paddingHorizontal: rpx(8), paddingVertical: rpx(6), alignItems: 'center' },
  tab: {
    width: rpx(40),
    height: rpx(32),
    marginRight: rpx(6),
    borderRadius: rpx(8),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabActive: { backgroundColor: EMOJI_TAB_ACTIVE_COLOR },
  tabIcon: { fontSize: rpx(20) },
  body: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: rpx(4) },
  recent: {
    paddingVertical: rpx(4),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  cell: {
    width: rpx((375 - 8) / COLUMNS),
    height: rpx(44),
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: rpx(6),
  },
  cellPressed: { backgroundColor: '#E6E1FA' },
  cellText: { fontSize: rpx(26) },
});
