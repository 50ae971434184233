import { CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

export type ScanCameraProps = {
  torch: boolean;
  /** Reads are reported only while enabled. */
  enabled: boolean;
  onScanned: (result: { data: string }) => void;
};

/** The device camera with its own QR scanner. */
export function ScanCamera({ torch, enabled, onScanned }: ScanCameraProps) {
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={enabled ? onScanned : undefined}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, width: '100%', height: '100%' } });
