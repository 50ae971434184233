/*
 * Dims the app and shows a spinner for as long as the shared loading store says so.
 */
import { memo } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { useStore } from '../utils/store';
import { loadingStore } from '../utils/loadingStore';

export const LoadingOverlay = memo(function LoadingOverlay() {
  const visible = useStore(loadingStore.store);
  // The empty onRequestClose keeps the Android back button from dismissing the modal; visibility
  // follows the store alone.
  return (
    <Modal transparent animationType="fade" statusBarTranslucent visible={visible} onRequestClose={() => {}}>
      <View style={styles.dim} testID="loading-overlay">
        <ActivityIndicator size="large" color="#FFFFFF" />
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  dim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
});
