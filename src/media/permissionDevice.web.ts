/*
 * Answers permission questions from browser APIs: the Permissions API reads a state without
 * prompting, while a short-lived `getUserMedia` call makes the browser ask. Photos are granted at
 * once, and camera or microphone is 'unavailable' where media devices are missing. Since a page
 * cannot open the browser's settings, the last step shows written instructions instead.
 */
import { showAlert } from './alertDevice';
import type { MediaPermission, PermissionState } from './types';

const browserName: Record<Exclude<MediaPermission, 'photo'>, PermissionName> = {
  camera: 'camera' as PermissionName,
  microphone: 'microphone' as PermissionName,
};

const constraints: Record<Exclude<MediaPermission, 'photo'>, MediaStreamConstraints> = {
  camera: { video: true },
  microphone: { audio: true },
};

function hasMediaDevices(): boolean {
  // `mediaDevices` can be undefined, for example on a page served without HTTPS, hence the
  // optional chaining.
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

// Choosing a file needs no permission in a browser.
export async function getPermissionState(permission: MediaPermission): Promise<PermissionState> {
  if (permission === 'photo') return 'granted';
  if (!hasMediaDevices()) return 'unavailable';
  try {
    const status = await navigator.permissions.query({ name: browserName[permission] });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'blocked';
    return 'undetermined';
  } catch {
    // Browsers that cannot query this permission still prompt on use.
    return 'undetermined';
  }
}

export async function requestPermissionState(permission: MediaPermission): Promise<PermissionState> {
  if (permission === 'photo') return 'granted';
  if (!hasMediaDevices()) return 'unavailable';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints[permission]);
    // The stream was opened only to trigger the prompt; stopping its tracks releases the camera or
    // microphone.
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (error) {
    // No matching device is told apart from a refusal; every other error counts as 'blocked'.
    if (error instanceof DOMException && error.name === 'NotFoundError') return 'unavailable';
    return 'blocked';
  }
}

export const BROWSER_SETTINGS_TITLE = '在浏览器中开启权限';

const shownName: Record<MediaPermission, string> = { camera: '相机', microphone: '麦克风', photo: '相册' };

/** Where a browser keeps a site's permissions, said in words: a page cannot open that place. */
export function browserSettingsText(permission?: MediaPermission): string {
  // Without a permission the text names camera and microphone together.
  const what = permission ? shownName[permission] : '相机和麦克风';
  return `请点击浏览器地址栏左侧的网站信息图标，在“网站设置”中将${what}设为“允许”，然后刷新本页。`;
}

export async function openAppSettings(permission?: MediaPermission): Promise<void> {
  showAlert(BROWSER_SETTINGS_TITLE, browserSettingsText(permission), [{ text: '知道了' }]);
}
