import { showAlert } from './alertDevice';
import { getPermissionState, openAppSettings, requestPermissionState } from './permissionDevice';
import type { MediaPermission } from './types';
import { logger } from '../utils/logger';

const log = logger('media');

export const PermissionReasons = {
  camera: '需要访问相机以拍摄照片',
  microphone: '需要麦克风权限以录制语音',
  photo: '需要访问您的相册以选择图片',
} as const satisfies Record<MediaPermission, string>;

export const PERMISSION_ALERT_TITLE = '权限未开启';

let alertOpen = false;

/**
 * The "取消" / "去设置" question about a refused permission. One at a time: a screen that explains
 * the same refusal again while the first question is up adds nothing but a second dialog.
 */
export function showPermissionAlert(title: string, message: string, permission?: MediaPermission): boolean {
  if (alertOpen) return false;
  alertOpen = true;
  const answered = () => {
    alertOpen = false;
  };
  showAlert(title, message, [
    { text: '取消', style: 'cancel', onPress: answered },
    {
      text: '去设置',
      onPress: () => {
        answered();
        void openAppSettings(permission).catch((error: unknown) =>
          log.warn('openAppSettings failed:', error),
        );
      },
    },
  ]);
  return true;
}

/** True when the permission is granted; a permission refused for good leads to the settings alert. */
export async function checkAndRequestPermission(
  permission: MediaPermission,
  reason: string,
): Promise<boolean> {
  try {
    const state = await getPermissionState(permission);
    if (state === 'granted') return true;
    if (state === 'undetermined') {
      return (await requestPermissionState(permission)) === 'granted';
    }
    if (state === 'blocked' || state === 'unavailable') {
      showPermissionAlert(PERMISSION_ALERT_TITLE, `${reason} 请前往系统设置中手动开启权限。`, permission);
    }
    return false;
  } catch (error) {
    log.warn('Permission check failed:', permission, error);
    return false;
  }
}

export function requestCameraPermission(): Promise<boolean> {
  return checkAndRequestPermission('camera', PermissionReasons.camera);
}

export function requestScanCameraPermission(): Promise<boolean> {
  return requestCameraPermission();
}

export function requestMicrophonePermission(): Promise<boolean> {
  return checkAndRequestPermission('microphone', PermissionReasons.microphone);
}

export function requestPhotoPermission(): Promise<boolean> {
  return checkAndRequestPermission('photo', PermissionReasons.photo);
}
