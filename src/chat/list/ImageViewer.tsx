/*
 * Shows one picture on a black backdrop in a modal. The component keeps no open state of its own:
 * each way of closing calls the caller's `onClose`, and the picture goes away when the caller then
 * changes `visible`.
 */
import { Image } from 'expo-image';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../../app/scale';
import { useBackCloses } from '../../components/useBackCloses';

export interface ImageViewerProps {
  url: string;
  visible: boolean;
  onClose: () => void;
}

/** Full-screen viewer of one picture; a tap, "关闭", back or Escape closes it. */
export function ImageViewer({ url, visible, onClose }: ImageViewerProps) {
  // An empty address counts as closed, so the modal never opens on a bare backdrop.
  const open = visible && !!url;
  const { top } = useSafeAreaInsets();
  useBackCloses(open, onClose);
  // The close button is a later sibling of the backdrop, so it lies on top and takes its own taps.
  // Its offset adds the safe-area inset to stay below a status bar or notch. The backdrop's
  // `tabIndex` of -1 leaves the button as the keyboard's stop.
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose} aria-label="查看图片">
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        testID="image-viewer"
        tabIndex={-1}
        role="img"
        aria-label="图片"
      >
        {/* The picture takes no touches of its own, so a tap anywhere reaches the backdrop. */}
        <View style={[styles.picture, styles.untouchable]}>
          <Image source={{ uri: url }} contentFit="contain" style={styles.picture} />
        </View>
      </Pressable>
      <Pressable
        role="button"
        aria-label="关闭"
        testID="image-viewer-close"
        hitSlop={8}
        onPress={onClose}
        style={[styles.close, { top: top + rpx(12) }]}
      >
        <Text style={styles.closeText}>关闭</Text>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000000' },
  picture: { flex: 1 },
  untouchable: { pointerEvents: 'none' },
  close: {
    position: 'absolute',
    right: rpx(16),
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: rpx(14),
    borderRadius: 22,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  closeText: { color: '#FFFFFF', fontSize: rpx(15) },
});
