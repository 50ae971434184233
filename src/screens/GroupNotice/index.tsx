/*
 * Lists a group's notices and lets the user add, edit or delete them. The list is loaded on every
 * focus, so a notice saved on the pushed edit screen shows up on return without any message
 * between the two screens. Deleting takes two steps: a tap stores the notice's id, which opens the
 * confirm dialog, and confirming sends the request and reloads the list on success.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { Header } from '../../components/Header';
import type { GroupNotice as Notice } from '../../groups/types';
import { useGroupService } from '../../groups/useGroupService';
import { timestampToTime } from '../../utils/time';
import { PlusIcon } from '../GroupMore/groupIcons';
import { TextColors } from '../../app/styles';

export default function GroupNotice({ navigation, route }: ScreenProps<'GroupNotice'>) {
  const gid = route.params?.gid;
  const [notices, setNotices] = useState<Notice[]>([]);
  // Holds the id awaiting confirmation and doubles as the dialog's visibility: null means closed.
  const [pendingDelete, setPendingDelete] = useState<number | null>(null);
  // Lets a load that finishes after unmount drop its result.
  const live = useRef(true);
  const groups = useGroupService();

  useEffect(() => {
    if (gid === undefined || gid === null || gid === '') navigation.goBack();
    // The cleanup also runs when a dependency changes, so the flag has to be raised again for a
    // screen that stays mounted.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, [gid, navigation]);

  const load = useCallback(async () => {
    if (gid === undefined) return;
    const list = await groups.loadNotices(gid);
    // A missing result keeps the notices already shown. An empty array is truthy, so a group whose
    // last notice was deleted still gets its list emptied.
    if (list && live.current) setNotices(list);
  }, [gid, groups]);

  // load is memoized on gid and groups, and the outer callback on load, so the effect reruns on
  // focus or when one of these changes, not on every render.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // Placed after the hooks so that each render calls the same ones; below it gid is known to be
  // defined.
  if (gid === undefined) return null;

  // The id is copied before the state is cleared. Clearing first closes the dialog at once, and a
  // further confirm after the next render finds null and sends nothing. The test is against null,
  // not falsiness, so an id of 0 would still be deleted.
  const confirmDelete = async () => {
    const id = pendingDelete;
    setPendingDelete(null);
    if (id === null) return;
    // The row is not removed locally; it stays until the reload delivers a list without it, and a
    // failed delete leaves everything in place.
    if (await groups.deleteNotice(gid, id)) void load();
  };

  // Adding and editing push the same screen. A new notice is marked by nid 0 and no item, while an
  // edit passes the notice's id together with the notice itself, so the editor can fill its draft
  // without loading. Long contents are cut to three lines here.
  return (
    <View style={styles.screen} testID="group-notice-screen">
      <FlatList
        data={notices}
        keyExtractor={(n) => String(n.id)}
        ListHeaderComponent={
          <View>
            <Header title="群公告" />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="新增群公告"
              style={({ pressed }) => [styles.add, pressed && styles.pressed]}
              onPress={() => navigation.push('GroupNoticeEdit', { gid, nid: 0, item: undefined })}
            >
              <PlusIcon />
              <Text style={styles.addText}>新增群公告</Text>
            </Pressable>
          </View>
        }
        renderItem={({ item }) => (
          <View style={styles.card} testID={`notice-${item.id}`}>
            <View style={styles.cardTop}>
              <Text style={styles.time}>{timestampToTime(item.create_time)}</Text>
              <View style={styles.controls}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="编辑"
                  hitSlop={6}
                  onPress={() => navigation.push('GroupNoticeEdit', { gid, nid: item.id, item })}
                >
                  <Text style={styles.edit}>编辑</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="删除"
                  hitSlop={6}
                  onPress={() => setPendingDelete(item.id)}
                >
                  <Text style={styles.delete}>删除</Text>
                </Pressable>
              </View>
            </View>
            <Text style={styles.content} numberOfLines={3}>
              {item.content}
            </Text>
          </View>
        )}
      />
      <ConfirmDialog
        visible={pendingDelete !== null}
        title="提示"
        content="确定删除吗？"
        onCancel={() => setPendingDelete(null)}
        onConfirm={() => void confirmDelete()}
      />
    </View>
  );
}

/**
 * The add button's radius of 22 is half its height of 44, so its ends are fully round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: rpx(44),
    margin: rpx(15),
    borderRadius: rpx(22),
    backgroundColor: '#6889DC',
  },
  addText: { marginLeft: rpx(6), fontSize: rpx(15), color: '#FFFFFF' },
  pressed: { opacity: 0.8 },
  card: {
    marginHorizontal: rpx(15),
    marginBottom: rpx(12),
    padding: rpx(14),
    borderRadius: rpx(8),
    backgroundColor: '#FFFFFF',
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { fontSize: rpx(12), color: TextColors.secondary },
  controls: { flexDirection: 'row', gap: rpx(16) },
  edit: { fontSize: rpx(13), color: TextColors.accent },
  delete: { fontSize: rpx(13), color: '#FF4D4F' },
  content: { marginTop: rpx(10), fontSize: rpx(14), lineHeight: rpx(20), color: '#333333' },
});
