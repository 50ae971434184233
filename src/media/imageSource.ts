import {
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';

export function takePhoto(options: ImagePickerOptions): Promise<ImagePickerResult> {
  return launchCameraAsync(options);
}

export function pickPhotos(options: ImagePickerOptions): Promise<ImagePickerResult> {
  return launchImageLibraryAsync(options);
}

/** The web attaches the browser file; on device the path is all an upload needs. */
export async function fileForUpload(_uri: string): Promise<Blob | undefined> {
  return undefined;
}
