/*
 * Drives the permission checks with the Expo modules mocked and the system alert and settings call
 * spied on, so the real mapping from device answer to state runs in between. Each test sets what
 * the device reports, calls an operation, then looks at the result, the number of requests and the
 * alert. The flag that allows one open question lives in the tested module and outlasts a single
 * test, so every shown alert has to be answered before the next test starts.
 */
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import { getMediaLibraryPermissionsAsync, requestMediaLibraryPermissionsAsync } from 'expo-image-picker';
import { Alert, Linking } from 'react-native';

import {
  checkAndRequestPermission,
  requestCameraPermission,
  requestMicrophonePermission,
  requestPhotoPermission,
  requestScanCameraPermission,
  showPermissionAlert,
} from './permissions';

// Jest hoists these mocks above the imports, so the permission code loads with the stubs already
// in place.
jest.mock('expo-camera', () => ({
  Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));
jest.mock('expo-audio', () => ({
  getRecordingPermissionsAsync: jest.fn(),
  requestRecordingPermissionsAsync: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
}));

/**
 * The mapping reads `status`, `canAskAgain` and `accessPrivileges`; `granted` has no effect on the
 * result.
 */
type Response = { status: string; canAskAgain: boolean; granted?: boolean; accessPrivileges?: string };
const granted: Response = { status: 'granted', canAskAgain: true, granted: true };
const undetermined: Response = { status: 'undetermined', canAskAgain: true };
const deniedAskable: Response = { status: 'denied', canAskAgain: true };
/**
 * Differs from `deniedAskable` only in `canAskAgain`, which turns a new prompt into the settings
 * alert.
 */
const blocked: Response = { status: 'denied', canAskAgain: false };

/**
 * Keyed by permission name so that table-driven tests can pick the mocks of the kind they run.
 */
const device = {
  camera: {
    get: Camera.getCameraPermissionsAsync as jest.Mock,
    request: Camera.requestCameraPermissionsAsync as jest.Mock,
  },
  microphone: {
    get: getRecordingPermissionsAsync as jest.Mock,
    request: requestRecordingPermissionsAsync as jest.Mock,
  },
  photo: {
    get: getMediaLibraryPermissionsAsync as jest.Mock,
    request: requestMediaLibraryPermissionsAsync as jest.Mock,
  },
};

let alertSpy: jest.SpyInstance;
let settingsSpy: jest.SpyInstance;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so each test sets the device answers it
  // depends on.
  jest.clearAllMocks();
  // The alert never opens; tests answer it by calling the `onPress` of the buttons it was given.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  settingsSpy = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
});

type AlertButtons = { text: string; style?: string; onPress?: () => void }[];

// A question left unanswered by a test would keep the next test's question from showing.
afterEach(() => {
  // Pressing the first button, cancel, resets the flag without opening settings. Doing so for an
  // alert that was already answered changes nothing.
  for (const call of alertSpy.mock.calls) (call[2] as AlertButtons)[0]?.onPress?.();
});
function alertButtons(): AlertButtons {
  // Reads the buttons of the first alert of the test, even when a second one was shown.
  return alertSpy.mock.calls[0][2] as AlertButtons;
}

describe('checkAndRequestPermission decision', () => {
  // Columns: name, reported status, answer to the request, expected result, whether a request goes
  // out. A refusal for good during the request gives false with no alert, because only the state
  // read beforehand leads to one. A limited grant maps to 'other', so it gives false without a
  // request or an alert.
  test.each([
    ['granted', granted, null, true, false],
    ['undetermined, user grants', undetermined, granted, true, true],
    ['undetermined, user refuses', undetermined, deniedAskable, false, true],
    ['undetermined, user refuses for good', undetermined, blocked, false, true],
    ['denied but askable, user grants', deniedAskable, granted, true, true],
    ['limited grant', { ...granted, accessPrivileges: 'limited' }, null, false, false],
  ])('%s', async (_name, status, requestAnswer, expected, requested) => {
    device.camera.get.mockResolvedValue(status);
    device.camera.request.mockResolvedValue(requestAnswer);
    await expect(checkAndRequestPermission('camera', '需要访问相机以拍摄照片')).resolves.toBe(expected);
    expect(device.camera.request).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('blocked: the settings alert, and "去设置" opens the app settings', async () => {
    device.camera.get.mockResolvedValue(blocked);
    await expect(requestCameraPermission()).resolves.toBe(false);
    // The system would not prompt again, so the code goes straight to the alert.
    expect(device.camera.request).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message] = alertSpy.mock.calls[0];
    expect(title).toBe('权限未开启');
    expect(message).toBe('需要访问相机以拍摄照片 请前往系统设置中手动开启权限。');
    const buttons = alertButtons();
    expect(buttons.map((b) => b.text)).toEqual(['取消', '去设置']);
    expect(buttons[0].style).toBe('cancel');
    // Cancel is pressed first to show that it leaves the settings alone; only the second button
    // opens them.
    buttons[0].onPress?.();
    expect(settingsSpy).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(settingsSpy).toHaveBeenCalledTimes(1);
  });

  test('a status query failure gives false without an alert', async () => {
    // A rejected query is caught inside the check, so callers get false and not a rejection.
    device.camera.get.mockRejectedValue(new Error('no module'));
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(requestCameraPermission()).resolves.toBe(false);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('permission operations', () => {
  // The scan operation shares the camera's permission and reason, hence two rows with the same
  // text.
  test.each([
    ['camera', requestCameraPermission, '需要访问相机以拍摄照片'],
    ['camera', requestScanCameraPermission, '需要访问相机以拍摄照片'],
    ['microphone', requestMicrophonePermission, '需要麦克风权限以录制语音'],
    ['photo', requestPhotoPermission, '需要访问您的相册以选择图片'],
  ] as const)('%s: blocked shows its own reason', async (kind, operation, reason) => {
    device[kind].get.mockResolvedValue(blocked);
    await expect(operation()).resolves.toBe(false);
    expect(alertSpy.mock.calls[0][1]).toBe(`${reason} 请前往系统设置中手动开启权限。`);
  });

  test.each(['camera', 'microphone', 'photo'] as const)(
    '%s: undetermined asks that permission of the system',
    async (kind) => {
      device[kind].get.mockResolvedValue(undetermined);
      device[kind].request.mockResolvedValue(granted);
      // The reason 'r' is a filler: it appears only in the settings alert, which this path never
      // reaches.
      await expect(checkAndRequestPermission(kind, 'r')).resolves.toBe(true);
      expect(device[kind].request).toHaveBeenCalledTimes(1);
    },
  );

  test('photo permission asks for reading, not write-only access', async () => {
    device.photo.get.mockResolvedValue(undetermined);
    device.photo.request.mockResolvedValue(granted);
    await requestPhotoPermission();
    // False is the write-only argument; both the query and the request must pass it, or they would
    // ask about different access.
    expect(device.photo.get).toHaveBeenCalledWith(false);
    expect(device.photo.request).toHaveBeenCalledWith(false);
  });
});

describe('one permission question at a time', () => {
  // The last column is the total number of alerts: 1 when the second question is turned away, 2
  // when the first was answered.
  test.each([
    ['left open', false, 1],
    ['answered', true, 2],
  ])('a second question while the first is %s', async (_name, answerFirst, shown) => {
    device.camera.get.mockResolvedValue(blocked);
    await requestScanCameraPermission();
    if (answerFirst) alertButtons()[0].onPress?.();
    const second = showPermissionAlert('需要相机权限', '请在设置中开启相机权限以使用扫一扫功能', 'camera');
    // The return value tells whether the alert was shown, so it equals `answerFirst`.
    expect(second).toBe(answerFirst);
    expect(alertSpy).toHaveBeenCalledTimes(shown);
  });

  test('"去设置" frees the slot as well as opening the settings', async () => {
    device.microphone.get.mockResolvedValue(blocked);
    await requestMicrophonePermission();
    alertButtons()[1].onPress?.();
    expect(settingsSpy).toHaveBeenCalledTimes(1);
    // The permission is still blocked, so a second alert proves that the settings button reset the
    // flag.
    await requestMicrophonePermission();
    expect(alertSpy).toHaveBeenCalledTimes(2);
  });
});
