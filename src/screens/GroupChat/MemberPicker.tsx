/*
 * Shows a sheet with the group's members, narrowed by the typed keyword, and hands the tapped one
 * to the caller. Opening it runs the caller's load function; the answer lands in local state, and
 * the rows are derived from it together with the keyword and the own id. The picker does not close
 * itself: dismissing calls onClose and a tapped row calls onPick, so the parent has to turn
 * visible off in both cases.
 */
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar } from '../../components/Avatar';
import { logger } from '../../utils/logger';
import { TextColors } from '../../app/styles';

const log = logger('group-chat');

/** A group member as the picker lists it. */
export interface PickerMember {
  /**
   * May come as a number or a string, so comparing goes through Number and list keys through
   * String.
   */
  user_id: number | string;
  uid?: number | string;
  nickname: string;
  avatar?: string;
}

export interface MemberPickerProps {
  visible: boolean;
  /** What was typed after "@": narrows the list. */
  keyword: string;
  /** Loads the group's members (the server's member list). */
  loadMembers(): Promise<PickerMember[]>;
  /** The own internal id: nobody mentions themselves. */
  ownId: number;
  onPick(member: PickerMember): void;
  onClose(): void;
}

/** The list of members that "@" in the editor opens; a choice becomes a mention. */
export function MemberPicker({ visible, keyword, loadMembers, ownId, onPick, onClose }: MemberPickerProps) {
  const insets = useSafeAreaInsets();
  // Null means no list has arrived yet and shows the loading note; an empty array shows the note
  // that there is nobody to mention. Closing does not reset it, so a second opening shows the
  // earlier list until the new one arrives.
  const [members, setMembers] = useState<PickerMember[] | null>(null);

  useEffect(() => {
    if (!visible) return;
    // Goes false when the sheet closes, unmounts or gets another loader, so that a late answer
    // cannot overwrite a newer one.
    let live = true;
    loadMembers()
      .then((list) => live && setMembers(list))
      .catch((e: unknown) => {
        log.error('获取群成员失败:', e);
        // Leaving null here would keep the loading note up after a failed first load.
        if (live) setMembers([]);
      });
    return () => {
      live = false;
    };
  }, [visible, loadMembers]);

  const shown = useMemo(() => {
    // With the keyword " An " k is "an", which keeps "Anna" and "Dan"; a blank keyword keeps
    // everyone but the own entry.
    const k = keyword.trim().toLowerCase();
    return (members ?? []).filter(
      (m) => Number(m.user_id) !== ownId && (!k || String(m.nickname).toLowerCase().includes(k)),
    );
  }, [members, keyword, ownId]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!visible) return null;
  return (
    <Modal transparent visible onRequestClose={onClose}>
      <Pressable style={styles.dim} onPress={onClose} testID="member-picker-dim" />
      <View style={[styles.sheet, { paddingBottom: insets.bottom }]} testID="member-picker">
        <View style={styles.head}>
          <Text style={styles.title}>选择提醒的人</Text>
          <Pressable onPress={onClose} hitSlop={8} accessibilityRole="button">
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        </View>
        {members === null ? (
          <Text style={styles.note}>加载中…</Text>
        ) : shown.length === 0 ? (
          <Text style={styles.note}>没有可提醒的成员</Text>
        ) : (
          <FlatList
            data={shown}
            keyExtractor={(m) => String(m.user_id)}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <Pressable
                style={styles.row}
                onPress={() => onPick(item)}
                testID={`member-${item.user_id}`}
                accessibilityRole="button"
              >
                <Avatar size={32} avatarUrl={item.avatar} nickname={item.nickname} />
                <Text style={styles.name} numberOfLines={1}>
                  {item.nickname}
                </Text>
              </Pressable>
            )}
          />
        )}
      </View>
    </Modal>
  );
}

/**
 * The sheet grows with its content between 200 points and 60% of the height, so a one-line note
 * does not collapse it.
 */
const styles = StyleSheet.create({
  dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '60%',
    minHeight: 200,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  head: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  title: { fontSize: 15, fontWeight: '600', color: '#333333' },
  cancel: { fontSize: 14, color: TextColors.secondary },
  note: { padding: 24, textAlign: 'center', color: TextColors.secondary },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  name: { flex: 1, marginLeft: 12, fontSize: 15, color: '#333333' },
});
