/*
 * Drives the scanner from a caller screen with a fake camera, a mocked picture detector and faked
 * media services. `open` answers the permission request, walks into the scanner and, when access
 * is granted, supplies the layout size that the camera waits for. `scan` then plays a camera read
 * by calling the handler the screen gave to the camera. The pause tests run on fake timers, so the
 * 2000 ms limit can be checked to the millisecond.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { makeServices, renderStack, testNavigation } from '../../account/testRender';
import QrcodeScan from './index';

// The camera is device hardware: a stand-in view that exposes the scanner's settings.
jest.mock('expo-camera', () => {
  // Jest lifts mock factories above the imports, so the factory has to fetch `View` itself.
  const { View } = jest.requireActual('react-native');
  // All props land on the plain view, where tests can read `enableTorch` and call
  // `onBarcodeScanned`.
  return { CameraView: (props: object) => <View testID="camera" {...props} /> };
});
// No picture is decoded here; a test that picks one queues the texts to be found.
jest.mock('./detectQr', () => ({ detectQrCodes: jest.fn() }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { detectQrCodes } = require('./detectQr') as { detectQrCodes: jest.Mock };

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** Opens the scanner from a caller screen, with or without a callback. */
function Caller({ onReturn }: { onReturn?: (text: string) => void }) {
  const navigation = useNavigation<{ navigate(name: string, params?: object): void }>();
  return (
    <Pressable onPress={() => navigation.navigate('QrcodeScan', onReturn ? { onReturn } : undefined)}>
      <Text>open-scanner</Text>
    </Pressable>
  );
}

/**
 * The permission answer is set before the scanner opens, because the screen asks as soon as it
 * mounts.
 */
async function open(opts: { granted?: boolean; onReturn?: (text: string) => void } = {}) {
  const fake = makeServices();
  fake.services.media.requestCameraPermission.mockResolvedValue(opts.granted ?? true);
  const Start = () => <Caller onReturn={opts.onReturn} />;
  await renderStack(fake.services, { Start, QrcodeScan }, 'Start', ['ContactsInfo']);
  await fireEvent.press(screen.getByText('open-scanner'));
  await screen.findByText('扫一扫');
  // The test renderer performs no layout, so the size is sent by hand; without it the camera would
  // never appear. The refused view has no such area, so the step is skipped.
  if (opts.granted ?? true) {
    await fireEvent.layout(screen.getByTestId('qrcode-area'), { width: 375, height: 600 });
    await screen.findByTestId('camera');
  }
  return fake;
}

/**
 * Looked up again on every call, because the handler prop changes whenever scanning pauses or
 * resumes.
 */
const camera = () => screen.getByTestId('camera');
/**
 * Works only while scanning is on. During the pause the handler is undefined and calling it would
 * throw, so tests check for undefined instead.
 */
const scan = (data: string) => act(() => camera().props.onBarcodeScanned({ data }));

describe('QrcodeScan', () => {
  test('a refused permission: the alert, the permission view and the picture choice', async () => {
    const fake = await open({ granted: false });
    expect(fake.services.media.showPermissionAlert).toHaveBeenCalledWith(
      '需要相机权限',
      '请在设置中开启相机权限以使用扫一扫功能',
      'camera',
    );
    expect(await screen.findByText('请开启相机权限以使用扫一扫功能')).toBeOnTheScreen();
    expect(screen.queryByTestId('camera')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByText('去设置'));
    expect(fake.services.media.openAppSettings).toHaveBeenCalledWith('camera');
    // The fake gallery hands one picture straight to the callback, as if the user had chosen it.
    fake.services.media.openGallery.mockImplementation(async (callback) => {
      callback([{ path: 'blob:one' }]);
    });
    detectQrCodes.mockResolvedValueOnce([]);
    await fireEvent.press(screen.getByText('从相册选择'));
    expect(detectQrCodes).toHaveBeenCalledWith('blob:one');
    expect(fake.toasts).toEqual(['未发现二维码']);
  });

  test('with a caller waiting, the scanned text goes back to it', async () => {
    const onReturn = jest.fn();
    await open({ onReturn });
    await scan('SERVICEKEY==');
    expect(onReturn).toHaveBeenCalledWith('SERVICEKEY==');
    expect(await screen.findByText('open-scanner')).toBeOnTheScreen();
  });

  test('a user code opens the contact; scanning pauses 2000 ms and resumes on coming back', async () => {
    // Fake timers go in before the scanner opens, so that its resume timer is under the test's
    // control. The `finally` block brings real timers back even when an assertion fails.
    jest.useFakeTimers();
    try {
      const fake = await open();
      expect(screen.getByText('将二维码放入框内，即可自动扫描')).toBeOnTheScreen();
      await scan('JB-U-1007');
      expect(fake.services.toastSuccess).toHaveBeenCalledWith('扫描成功', '识别到用户ID: 1007');
      expect(await screen.findByText('screen:ContactsInfo')).toBeOnTheScreen();
      // The marker prints its route parameters as JSON. The uid stays the string '1007' and is not
      // turned into a number.
      expect(JSON.parse(String(screen.getByTestId('marker-params').props.children))).toEqual({
        uid: '1007',
        source: 'qrcode',
      });
      // The 2000 ms pause ends while the scanner is hidden; it stays off until focus returns.
      await act(() => jest.advanceTimersByTime(3000));
      // The marker screen offers no back control, so the test goes back through the navigation
      // object.
      await act(() => testNavigation.goBack());
      expect(testNavigation.getCurrentRoute()?.name).toBe('QrcodeScan');
      expect(await screen.findByText('将二维码放入框内，即可自动扫描')).toBeOnTheScreen();
      await scan('JB-U-1008');
      expect(fake.services.toastSuccess).toHaveBeenLastCalledWith('扫描成功', '识别到用户ID: 1008');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a read pauses scanning: the tip changes and a second read within 2000 ms is dropped', async () => {
    jest.useFakeTimers();
    try {
      const fake = await open();
      // This text matches no user code and no caller is waiting, so it starts the pause without a
      // success toast. The single toast counted at the end therefore belongs to `JB-U-5`.
      await scan('not a user code');
      expect(screen.getByText('扫描成功，正在处理...')).toBeOnTheScreen();
      expect(camera().props.onBarcodeScanned).toBeUndefined();
      // At 1999 ms the handler is still missing; one more millisecond brings it back, which pins
      // the pause at exactly 2000 ms.
      await act(() => jest.advanceTimersByTime(1999));
      expect(camera().props.onBarcodeScanned).toBeUndefined();
      await act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('将二维码放入框内，即可自动扫描')).toBeOnTheScreen();
      await scan('JB-U-5');
      expect(fake.services.toastSuccess).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the torch follows its control', async () => {
    await open();
    expect(camera()).toHaveProp('enableTorch', false);
    await fireEvent.press(screen.getByTestId('qrcode-torch'));
    expect(camera()).toHaveProp('enableTorch', true);
  });

  test('a picture with a code is handled like a camera read', async () => {
    const onReturn = jest.fn();
    const fake = await open({ onReturn });
    fake.services.media.openGallery.mockImplementation(async (callback) => {
      callback([{ path: 'blob:a' }, { path: 'blob:b' }]);
    });
    // One detection answer is queued for two pictures, so `PICKED==` is the result of the first
    // detection call.
    detectQrCodes.mockResolvedValueOnce(['PICKED==']);
    await fireEvent.press(screen.getByTestId('qrcode-album'));
    expect(onReturn).toHaveBeenCalledWith('PICKED==');
  });
});
