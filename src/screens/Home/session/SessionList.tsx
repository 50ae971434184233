/*
 * Draws one conversation as a fixed-height row: avatar, title and preview, then time, read mark
 * and unread badge. sessionRowView turns the stored session into display values, and the component
 * only chooses among them, holding no state of its own. A press hands the whole session back to
 * the parent, which decides where to go. The parent also uses the exported row height to place
 * rows without measuring them.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../../app/scale';
import { Avatar } from '../../../components/Avatar';
import { MuteIcon, ReadBothIcon, ReadPendingIcon } from '../icons';
import { sessionRowView } from './sessionRow';
import type { SessionItem } from './types';
import { TextColors } from '../../../app/styles';

/**
 * Badge gradient for a conversation that is not muted; the white count in the badge depends on
 * these darker tones.
 */
const LOUD = ['#9781EC', '#2985FF'] as const;
/**
 * Paler gradient for muted conversations, paired with grey digits. `as const` keeps both pairs as
 * fixed tuples instead of plain string arrays.
 */
const MUTED = ['#EDF5FF', '#D3D3D3'] as const;

export type SessionListProps = {
  /**
   * Compared by reference under `memo`, so a session changed in place would not be redrawn; pass a
   * new object instead.
   */
  item: SessionItem;
  /**
   * Should keep its identity between the parent's renders, since a fresh function each time would
   * redraw every mounted row.
   */
  onPress: (item: SessionItem) => void;
  /** The conversation open beside the list (a wide browser window). */
  selected?: boolean;
};

/**
 * SessionPage multiplies this by the row index to get offsets, so the row's style must keep
 * exactly this height, bottom border included, with no vertical margin.
 */
export const SESSION_ROW_HEIGHT = rpx(85);

/** One row of the session list; drawn again only when its session, handler or selection changes. */
export const SessionList = memo(function SessionList({ item, onPress, selected = false }: SessionListProps) {
  // A `readMark` other than "both" or "pending" draws no icon, and an `unread` of 0 draws a spacer
  // in place of the badge.
  const v = sessionRowView(item);
  // Joins type and id because a friend and a group may have the same number: type 1 with id 42
  // gives "1-42", type 2 gives "2-42". It serves the test ids only.
  const key = `${item.target_type}-${item.target_id}`;
  return (
    // Named by what it shows (name, preview, time, unread count), so nothing visible goes unread.
    <Pressable
      role="button"
      testID={`session-row-${key}`}
      onPress={() => onPress(item)}
      aria-current={selected || undefined}
      style={({ pressed }) => [styles.row, selected && styles.selected, pressed && styles.pressed]}
    >
      <Avatar avatarUrl={v.avatarUrl} nickname={v.avatarName} size={48} isGroup={v.isGroup} />
      <View style={styles.middle}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1} testID={`session-title-${key}`}>
            {v.title}
          </Text>
          {v.muted ? (
            <View style={styles.mute} testID={`session-muted-${key}`} role="img" aria-label="免打扰">
              <MuteIcon size={12} />
            </View>
          ) : null}
        </View>
        <Text style={styles.preview} numberOfLines={1} testID={`session-preview-${key}`}>
          {v.preview}
        </Text>
      </View>
      <View style={styles.right}>
        <View style={styles.timeLine}>
          {v.readMark === 'both' ? (
            <View testID={`session-read-both-${key}`} role="img" aria-label="已读">
              <ReadBothIcon size={14} />
            </View>
          ) : v.readMark === 'pending' ? (
            <View testID={`session-read-pending-${key}`} role="img" aria-label="未读">
              <ReadPendingIcon size={14} />
            </View>
          ) : null}
          <Text style={styles.time}>{v.time}</Text>
        </View>
        {v.unread > 0 ? (
          <LinearGradient
            colors={v.muted ? MUTED : LOUD}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.badge}
          >
            <Text
              style={[styles.badgeText, { color: v.muted ? '#A1A1A1' : '#FFFFFF' }]}
              testID={`session-unread-${key}`}
              role="img"
              aria-label={`${v.unread}条未读`}
            >
              {v.unread}
            </Text>
          </LinearGradient>
        ) : (
          <View style={styles.badgeSpace} />
        )}
      </View>
    </Pressable>
  );
});

/**
 * `badge` and `badgeSpace` take the same height and top margin, so the right column measures 18 +
 * 8 + 16 = 42 before scaling with or without unread messages, and the time does not jump. A badge
 * is at least as wide as it is high, which makes a single digit a circle; more digits widen it
 * into a pill. `title` may shrink, so a long name is cut off before it pushes out the mute icon.
 */
const styles = StyleSheet.create({
  selected: { backgroundColor: '#E9EEFB' },
  row: {
    height: SESSION_ROW_HEIGHT,
    marginHorizontal: rpx(15),
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E3E6EF',
  },
  pressed: { opacity: 0.7 },
  middle: { flex: 1, marginLeft: rpx(12), marginRight: rpx(8), justifyContent: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: rpx(16), fontWeight: '600', color: '#282828' },
  mute: { marginLeft: rpx(4) },
  preview: { marginTop: rpx(6), fontSize: rpx(13), color: TextColors.secondary },
  right: { alignItems: 'flex-end', justifyContent: 'center' },
  timeLine: { flexDirection: 'row', alignItems: 'center', height: rpx(18) },
  time: { marginLeft: rpx(3), fontSize: rpx(12), color: TextColors.secondary },
  badge: {
    marginTop: rpx(8),
    minWidth: rpx(16),
    height: rpx(16),
    borderRadius: rpx(8),
    paddingHorizontal: rpx(4),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: rpx(10), fontWeight: '600', lineHeight: rpx(16), includeFontPadding: false },
  badgeSpace: { height: rpx(16), marginTop: rpx(8) },
});
