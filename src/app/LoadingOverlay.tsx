import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { loadingStore } from './loadingStore';

export const LoadingOverlay = observer(function LoadingOverlay() {
  return (
    <Modal
      transparent
      animationType="fade"
      statusBarTranslucent
      visible={loadingStore.visible}
      onRequestClose={() => {}}
    >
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
