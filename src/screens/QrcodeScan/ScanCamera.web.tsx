import { CameraView } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { detectQrCodes } from './detectQr';
import type { ScanCameraProps } from './ScanCamera';

export type { ScanCameraProps } from './ScanCamera';

// The camera module's own web scanner fetches its decoder from a CDN at run time; frames are
// read here with the bundled jsQR instead, a few times a second.
const FRAME_INTERVAL_MS = 400;

export function ScanCamera({ enabled, onScanned }: ScanCameraProps) {
  const camera = useRef<CameraView>(null);
  const report = useRef(onScanned);
  useEffect(() => {
    report.current = onScanned;
  }, [onScanned]);

  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      try {
        const frame = await camera.current?.takePictureAsync({ quality: 0.7, skipProcessing: true });
        const codes = frame?.uri ? await detectQrCodes(frame.uri) : [];
        if (alive && codes.length > 0) report.current({ data: codes[0] });
      } catch {
        // The stream is not ready yet, or the frame could not be read: try the next one.
      }
      if (alive) timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };
    timer = setTimeout(tick, FRAME_INTERVAL_MS);
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [enabled]);

  return <CameraView ref={camera} style={styles.fill} facing="back" />;
}

const styles = StyleSheet.create({ fill: { flex: 1, width: '100%', height: '100%' } });
