/*
 * Reads QR codes from the live camera or from a chosen picture and passes the text to
 * `handleScanText`, which works with the waiting caller's callback or with navigation. Permission
 * is requested on mount; a refusal swaps the camera for a view that still offers settings and the
 * album. After each camera read scanning stops, and a timer turns it on again after
 * `SCAN_PAUSE_MS`. Focus has the last word: leaving the screen cancels that timer and switches
 * scanning off, and coming back switches it on.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { JButton } from '../../components/JButton';
import { LoginImages } from '../../components/login/images';
import { useServices } from '../../app/services';
import { detectQrCodes } from './detectQr';
import { handleScanText, scanPicture } from './handleText';
import { ScanCamera } from './ScanCamera';
import { TextColors } from '../../app/styles';

export const SCAN_PAUSE_MS = 2000;
/**
 * Sets both the size of the frame and the distance the scan line travels.
 */
const FRAME = rpx(200);
const GREEN = '#00ff00';

/**
 * 'unknown' lasts until the request is answered. Meanwhile the dark screen is shown without a
 * camera, so the refused view does not flash up first.
 */
type Permission = 'unknown' | 'granted' | 'refused';

/**
 * Draws the four corners at all times and the moving line only while `active`. The native driver
 * is left out on the web.
 */
function ScanFrame({ active }: { active: boolean }) {
  // The lazy state initialiser creates one animated value and keeps it across redraws; a new one
  // on each render would restart the line.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!active) return;
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 2000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Stops the endless loop when scanning pauses or the frame is removed.
    return () => loop.stop();
  }, [active, progress]);
  // The line is 2 high, so its top may move only to `FRAME - 2`. With a frame of 200 it runs from
  // 0 to 198 and ends flush with the bottom edge.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [0, FRAME - 2] });
  return (
    <View style={styles.frame} testID="qrcode-frame">
      <View style={[styles.corner, styles.cornerTL]} />
      <View style={[styles.corner, styles.cornerTR]} />
      <View style={[styles.corner, styles.cornerBL]} />
      <View style={[styles.corner, styles.cornerBR]} />
      {active ? <Animated.View style={[styles.scanLine, { transform: [{ translateY }] }]} /> : null}
    </View>
  );
}

export default function QrcodeScan({ navigation, route }: ScreenProps<'QrcodeScan'>) {
  const services = useServices().account;
  const { bottom } = useSafeAreaInsets();
  const onReturn = route.params?.onReturn;
  const [torch, setTorch] = useState(false);
  const [permission, setPermission] = useState<Permission>('unknown');
  const [scanning, setScanningState] = useState(true);
  // Null until the first layout; the camera is not mounted before its size is known.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // Camera callbacks can arrive faster than a redraw, so the gate is a ref as well as state.
  const scanningRef = useRef(true);
  // Handle of the pending resume timer, or null when none is waiting.
  const resume = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The one place that changes the gate, so ref and state stay in step. The empty dependency list
  // keeps its identity stable; otherwise the focus effect below would run again on every redraw.
  const setScanning = useCallback((value: boolean) => {
    scanningRef.current = value;
    setScanningState(value);
  }, []);

  // Touches only the ref, so a copy from any render works, and calling it with no timer pending
  // does nothing.
  const cancelResume = () => {
    if (resume.current !== null) {
      clearTimeout(resume.current);
      resume.current = null;
    }
  };

  useEffect(() => {
    let alive = true;
    void services.media.requestCameraPermission().then((granted) => {
      // The answer can arrive after the user has left; it must then neither set state nor raise
      // the alert.
      if (!alive) return;
      setPermission(granted ? 'granted' : 'refused');
      if (!granted) {
        services.media.showPermissionAlert(
          '需要相机权限',
          '请在设置中开启相机权限以使用扫一扫功能',
          'camera',
        );
      }
    });
    return () => {
      alive = false;
    };
  }, [services]);

  // The cleanup runs on losing focus as well as on unmount. A read at 0 ms plans a resume at 2000
  // ms; leaving at 500 ms cancels it, and returning at 900 ms starts scanning at once. Without the
  // cancel, the timer would turn the camera reads on again behind another screen.
  useFocusEffect(
    useCallback(() => {
      setScanning(true);
      return () => {
        cancelResume();
        setScanning(false);
      };
    }, [setScanning]),
  );

  // The effect does nothing but return `cancelResume` as its cleanup, so the timer cannot fire
  // after unmount.
  useEffect(() => cancelResume, []);

  // Shared by camera reads and album pictures, so both treat a text in the same way.
  const handle = (text: string) =>
    handleScanText(text, {
      onReturn,
      goBack: () => navigation.goBack(),
      push: (name, params) => navigation.push(name, params),
      showSuccess: services.toastSuccess,
    });

  const onScanned = ({ data }: { data: string }) => {
    // The ref is already false when a second read arrives before the redraw, so one code is not
    // handled twice.
    if (!scanningRef.current) return;
    setScanning(false);
    // An empty read is not handled, yet it still starts the pause.
    if (data) handle(data);
    // Clears any older timer first, so at most one resume is pending.
    cancelResume();
    resume.current = setTimeout(() => {
      resume.current = null;
      setScanning(true);
    }, SCAN_PAUSE_MS);
  };

  // Pictures do not go through the scanning gate, so one can be picked during a pause or with
  // camera access refused.
  const pickPicture = () =>
    services.media.openGallery((pictures) =>
      scanPicture(pictures, { detect: detectQrCodes, handle, toast: services.toast }),
    );

  // Runs again when the area changes size, for instance on rotation, and the camera box follows.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };

  // This early return has to stay below all hooks, because React needs the same hooks in the same
  // order on every render.
  if (permission === 'refused') {
    return (
      <View style={styles.light}>
        <Header title="扫一扫" />
        <View style={styles.refused}>
          <Text style={styles.refusedTitle}>需要相机权限</Text>
          <Text style={styles.refusedText}>请开启相机权限以使用扫一扫功能</Text>
          <JButton
            title="去设置"
            marginTop={30}
            width={240}
            onPress={() => void services.media.openAppSettings('camera')}
          />
          <JButton
            title="从相册选择"
            marginTop={16}
            width={240}
            useGradient={false}
            backgroundColor="#FFFFFF"
            borderColor="#6889DC"
            borderWidth={1}
            textColor="#6889DC"
            onPress={() => void pickPicture()}
          />
        </View>
      </View>
    );
  }

  // The overlay comes after the camera so that it is drawn on top, and it lets touches through.
  // The bottom inset is added to the padding of the controls to keep them clear of the system
  // area.
  return (
    <View style={styles.dark}>
      <Header title="扫一扫" />
      <View style={styles.area} onLayout={onLayout} testID="qrcode-area">
        {permission === 'granted' && area ? (
          // The web camera view ignores a height style; its sized parent gives it the area.
          <View style={[styles.cameraBox, { width: area.width, height: area.height }]}>
            <ScanCamera torch={torch} enabled={scanning} onScanned={onScanned} />
          </View>
        ) : null}
        <View style={styles.overlay} pointerEvents="none">
          <ScanFrame active={scanning && permission === 'granted'} />
          <Text style={styles.tip} testID="qrcode-tip">
            {scanning ? '将二维码放入框内，即可自动扫描' : '扫描成功，正在处理...'}
          </Text>
        </View>
      </View>
      <View style={[styles.controls, { paddingBottom: rpx(20) + bottom }]}>
        <Pressable
          role="switch"
          aria-checked={torch}
          testID="qrcode-torch"
          onPress={() => setTorch((on) => !on)}
          style={styles.control}
        >
          <Image source={torch ? LoginImages.torchOn : LoginImages.torchOff} style={styles.controlIcon} />
          <Text style={styles.controlText}>闪光灯</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="qrcode-album"
          onPress={() => void pickPicture()}
          style={styles.control}
        >
          <Image source={LoginImages.album} style={styles.controlIcon} />
          <Text style={styles.controlText}>相册</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both sizes must be declared before `styles`, which reads them as soon as the module loads.
 */
const CORNER = rpx(22);
const LINE = rpx(3);

/**
 * Each corner is a small square with two of its borders drawn, which gives the bracket shape. The
 * height of `scanLine` belongs together with the `FRAME - 2` travel in `ScanFrame`; change one and
 * the other has to follow.
 */
const styles = StyleSheet.create({
  dark: { flex: 1, backgroundColor: '#000000' },
  light: { flex: 1, backgroundColor: '#FFFFFF' },
  area: { flex: 1, overflow: 'hidden' },
  cameraBox: { position: 'absolute', top: 0, left: 0, overflow: 'hidden' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: FRAME, height: FRAME, overflow: 'hidden' },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: GREEN },
  cornerTL: { top: 0, left: 0, borderTopWidth: LINE, borderLeftWidth: LINE },
  cornerTR: { top: 0, right: 0, borderTopWidth: LINE, borderRightWidth: LINE },
  cornerBL: { bottom: 0, left: 0, borderBottomWidth: LINE, borderLeftWidth: LINE },
  cornerBR: { bottom: 0, right: 0, borderBottomWidth: LINE, borderRightWidth: LINE },
  scanLine: {
    position: 'absolute',
    left: rpx(8),
    right: rpx(8),
    top: 0,
    height: 2,
    backgroundColor: GREEN,
    opacity: 0.85,
  },
  tip: { marginTop: rpx(24), color: '#FFFFFF', fontSize: rpx(14) },
  controls: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingTop: rpx(20),
    backgroundColor: 'rgba(0,0,0,0.85)',
  },
  control: { alignItems: 'center', paddingHorizontal: rpx(20) },
  controlIcon: { width: rpx(28), height: rpx(28) },
  controlText: { marginTop: rpx(6), color: '#FFFFFF', fontSize: rpx(13) },
  refused: { flex: 1, alignItems: 'center', paddingTop: rpx(120) },
  refusedTitle: { fontSize: rpx(18), fontWeight: '600', color: '#282828' },
  refusedText: { marginTop: rpx(10), fontSize: rpx(14), color: TextColors.secondary },
});
