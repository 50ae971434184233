import { Image } from 'expo-image';
import { Modal, Pressable, StyleSheet } from 'react-native';

export interface ImageViewerProps {
  url: string;
  visible: boolean;
  onClose: () => void;
}

/** Full-screen viewer of one picture; back (or a tap) closes it. */
export function ImageViewer({ url, visible, onClose }: ImageViewerProps) {
  return (
    <Modal visible={visible && !!url} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="image-viewer">
        <Image source={{ uri: url }} contentFit="contain" style={styles.picture} />
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000000' },
  picture: { flex: 1 },
});
