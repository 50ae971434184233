// Stand-in for the group notice popup until the real one is merged; same interface.
import { forwardRef, useImperativeHandle, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { GroupNotice } from '../../chat/conversation';
import { timestampToTime } from '../../utils';

export type { GroupNotice };

/**
 * The parent drives the popup through this handle and passes no props; whether it is open is known
 * inside alone.
 */
export interface GroupNoticePopupHandle {
  show(notices: GroupNotice[]): void;
  hide(): void;
}

/**
 * One index decides both whether the popup is open and which notice it shows: -1 is closed, 0 and
 * up is a position in the list. With three notices the button steps through 0, 1 and 2 and then to
 * -1.
 */
export const GroupNoticePopup = forwardRef<GroupNoticePopupHandle>(function GroupNoticePopup(_props, ref) {
  const [notices, setNotices] = useState<GroupNotice[]>([]);
  const [index, setIndex] = useState(-1);
  useImperativeHandle(ref, () => ({
    show: (list) => {
      // An empty list changes nothing: it neither opens the popup nor closes one that is already
      // open.
      if (list.length === 0) return;
      setNotices(list);
      // Starts from the first notice again, even when an earlier list was open halfway.
      setIndex(0);
    },
    // The list stays in state until the next show replaces it.
    hide: () => setIndex(-1),
  }));
  // Also undefined for an index beyond the list, so the code below can rely on having a notice.
  const current = index >= 0 ? notices[index] : undefined;
  if (!current) return null;
  // With two notices, index 0 gives 0 >= 1, which is false, and the button moves on; index 1 gives
  // true and the button closes.
  const last = index >= notices.length - 1;
  return (
    <Modal transparent visible onRequestClose={() => setIndex(-1)}>
      <Pressable style={styles.dim} onPress={() => setIndex(-1)} testID="notice-dim" />
      <View style={styles.box} testID="notice-popup">
        <View style={styles.head}>
          <Text style={styles.title}>群公告</Text>
          <Text style={styles.time}>发布时间：{timestampToTime(current.create_time) || '未知时间'}</Text>
        </View>
        <ScrollView style={styles.body}>
          {current.content ? <Text style={styles.content}>{current.content}</Text> : null}
        </ScrollView>
      </View>
      <Pressable style={styles.button} onPress={() => setIndex(last ? -1 : index + 1)} testID="notice-next">
        <Text style={styles.buttonText}>{last ? '知道了' : '下一条'}</Text>
      </Pressable>
    </Modal>
  );
});

const styles = StyleSheet.create({
  dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.5)' },
  box: {
    position: 'absolute',
    top: '25%',
    alignSelf: 'center',
    width: 300,
    height: 320,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    padding: 16,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 },
  title: { fontSize: 17, fontWeight: '600', color: '#333333' },
  time: { fontSize: 12, color: '#8D8D8D' },
  body: { flex: 1 },
  content: { fontSize: 14, lineHeight: 20, color: '#333333' },
  button: {
    position: 'absolute',
    bottom: 100,
    alignSelf: 'center',
    width: 150,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#9781EC',
  },
  buttonText: { fontSize: 15, color: '#FFFFFF' },
});
