import type { ActionSheetOptions } from '@expo/react-native-action-sheet';

/** A picture from the camera or the gallery; upload uses `path`, `filename`, `mime`. */
export interface PickedImage {
  /** Local file path (file:// on device, blob: address on the web). */
  path: string;
  filename?: string;
  mime?: string;
  /** Bytes; 0 when the picker did not report it. */
  size: number;
  width: number;
  height: number;
  /** The browser's file object, present only on the web. */
  file?: Blob;
  [property: string]: unknown;
}

export interface RecordingResult {
  /** Where the recording was written (a blob: address on the web). */
  filePath: string;
  /** Milliseconds between start and stop. */
  duration: number;
  /** Media type of what was recorded, without codec parameters. */
  mimeType: string;
}

/** What a multipart upload of a recording should send. */
export interface RecordingUpload {
  uri: string;
  name: string;
  type: string;
  /** The recorded data itself, present only on the web. */
  blob?: Blob;
}

export type MediaPermission = 'camera' | 'microphone' | 'photo';

/** What the device reports for a permission, reduced to the cases the decision needs. */
export type PermissionState = 'granted' | 'undetermined' | 'blocked' | 'unavailable' | 'other';

export interface AvatarCropSettings {
  width?: number;
  height?: number;
  cropCircle?: boolean;
}

/** `showActionSheetWithOptions` of @expo/react-native-action-sheet's `useActionSheet()`. */
export type ShowActionSheet = (
  options: ActionSheetOptions,
  callback: (index?: number) => void | Promise<void>,
) => void;

export interface AlertButton {
  text: string;
  style?: 'cancel' | 'default' | 'destructive';
  onPress?: () => void;
}
