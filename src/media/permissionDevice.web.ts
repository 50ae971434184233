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
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return 'unavailable';
    return 'blocked';
  }
}

// A page cannot open the browser's site settings; the alert's text tells the user where to go.
export async function openAppSettings(): Promise<void> {}
