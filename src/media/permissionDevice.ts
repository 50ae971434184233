/*
 * Reads and requests camera, microphone and photo permissions through the Expo modules, and
 * reduces their answers to one PermissionState. Both exported lookups pick a get/request pair from
 * a table by permission name and pass the answer through the same mapping, so callers never handle
 * a raw response.
 */
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import {
  getMediaLibraryPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
  type MediaLibraryPermissionResponse,
} from 'expo-image-picker';
import { Linking } from 'react-native';

import type { MediaPermission, PermissionState } from './types';

/**
 * `accessPrivileges` is optional so that answers without it, such as those for camera or
 * microphone, fit the same mapping.
 */
type Response = Pick<MediaLibraryPermissionResponse, 'status' | 'canAskAgain'> & {
  accessPrivileges?: MediaLibraryPermissionResponse['accessPrivileges'];
};

/** Denied but still askable counts as undetermined: the system will show its prompt again. */
export function toPermissionState(response: Response): PermissionState {
  if (response.status === 'granted') {
    // Access to only some photos becomes 'other', which is neither a grant nor a state that
    // prompts again.
    return response.accessPrivileges === 'limited' ? 'other' : 'granted';
  }
  if (response.status === 'undetermined') return 'undetermined';
  if (response.status === 'denied') return response.canAskAgain ? 'undetermined' : 'blocked';
  return 'other';
}

const device: Record<MediaPermission, { get(): Promise<Response>; request(): Promise<Response> }> = {
  camera: {
    get: () => Camera.getCameraPermissionsAsync(),
    request: () => Camera.requestCameraPermissionsAsync(),
  },
  microphone: { get: getRecordingPermissionsAsync, request: requestRecordingPermissionsAsync },
  // Android picks READ_MEDIA_IMAGES from API 33 on and READ_EXTERNAL_STORAGE before.
  photo: {
    // False turns off write-only mode, so the question is about reading the library.
    get: () => getMediaLibraryPermissionsAsync(false),
    request: () => requestMediaLibraryPermissionsAsync(false),
  },
};

export async function getPermissionState(permission: MediaPermission): Promise<PermissionState> {
  return toPermissionState(await device[permission].get());
}

export async function requestPermissionState(permission: MediaPermission): Promise<PermissionState> {
  return toPermissionState(await device[permission].request());
}

/**
 * The argument is ignored here, since the system call takes no particular permission.
 */
export async function openAppSettings(_permission?: MediaPermission): Promise<void> {
  await Linking.openSettings();
}
