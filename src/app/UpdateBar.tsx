import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStore } from '../utils/store';
import { applyUpdate, updateReady } from './appUpdate';
import { rpx } from './scale';

export const UPDATE_READY_TEXT = '新版本已就绪';
export const UPDATE_ACTION_TEXT = '刷新';

/** Offers the newer build once it is installed; the page keeps running its own until asked. */
export function UpdateBar() {
  const ready = useStore(updateReady);
  const { top } = useSafeAreaInsets();
  if (!ready) return null;
  // At the top, where it covers a header for a moment rather than a dialog's buttons.
  return (
    <View style={[styles.bar, { top: top + rpx(8) }]} testID="update-bar" role="status">
      <Text style={styles.text}>{UPDATE_READY_TEXT}</Text>
      <Pressable role="button" onPress={applyUpdate} style={styles.button} testID="update-apply">
        <Text style={styles.action}>{UPDATE_ACTION_TEXT}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: rpx(16),
    right: rpx(16),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: rpx(16),
    paddingVertical: rpx(10),
    borderRadius: rpx(8),
    backgroundColor: '#333333',
  },
  text: { color: '#FFFFFF', fontSize: rpx(14) },
  button: { paddingHorizontal: rpx(8), paddingVertical: rpx(4) },
  action: { color: '#9DB5F5', fontSize: rpx(14), fontWeight: '600' },
});
