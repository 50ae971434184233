/*
 * Lets the user take or choose pictures and hands them to a callback in one common shape. Each
 * flow asks for the permission first, launches the camera or gallery, and drops assets without a
 * uri; a refusal, a cancellation or a logged failure ends it without the callback. The avatar flow
 * adds an action sheet in front and a crop behind, so its result has exact pixel dimensions
 * whatever the system's own editor returned.
 */
import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

import { fileForUpload, pickPhotos, takePhoto } from './imageSource';
import { requestCameraPermission, requestPhotoPermission } from './permissions';
import type { AvatarCropSettings, PickedImage, ShowActionSheet } from './types';
import { logger } from '../utils/logger';

const log = logger('media');

export const PHOTO_QUALITY = 0.8;
export const GALLERY_LIMIT = 5;
export const AVATAR_SIZE = 300;

export const AVATAR_SHEET = {
  title: '选择头像',
  options: ['拍照', '从相册选择', '取消'],
  cancelButtonIndex: 2,
};

/** The cropped avatar: a JPEG at `path`; its size in bytes is known only on the web. */
export type CroppedImage = Omit<PickedImage, 'size'> & { size?: number };

/**
 * The spread comes first so that the mapped fields win; the asset's other fields travel along. A
 * missing file size becomes 0, so 0 can mean unknown.
 */
function toPicked(asset: ImagePickerAsset): PickedImage {
  return {
    ...asset,
    path: asset.uri,
    filename: asset.fileName ?? undefined,
    mime: asset.mimeType ?? undefined,
    size: asset.fileSize ?? 0,
    width: asset.width,
    height: asset.height,
  };
}

/**
 * Takes the first asset with a uri, not strictly the first one; the result is undefined when none
 * has it.
 */
function firstAsset(result: ImagePickerResult): ImagePickerAsset | undefined {
  if (result.canceled) return undefined;
  return result.assets?.find((asset) => !!asset.uri);
}

export async function openCamera(callback: (images: PickedImage[]) => void): Promise<void> {
  if (!(await requestCameraPermission())) return;
  let asset: ImagePickerAsset | undefined;
  try {
    asset = firstAsset(
      await takePhoto({ mediaTypes: ['images'], allowsEditing: false, quality: PHOTO_QUALITY }),
    );
  } catch (error) {
    log.warn('打开相机失败', error);
    return;
  }
  // Called outside the try, so an error thrown by the callback reaches the caller instead of being
  // logged as a camera failure.
  if (asset) callback([toPicked(asset)]);
}

export async function openGallery(callback: (images: PickedImage[]) => void): Promise<void> {
  if (!(await requestPhotoPermission())) return;
  let images: PickedImage[];
  try {
    const result = await pickPhotos({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: GALLERY_LIMIT,
      allowsEditing: false,
      quality: PHOTO_QUALITY,
    });
    if (result.canceled) return;
    // The web file input and some Android pickers ignore the limit.
    images = (result.assets ?? [])
      .filter((asset) => !!asset.uri)
      .slice(0, GALLERY_LIMIT)
      .map(toPicked);
  } catch (error) {
    log.warn('打开相册失败', error);
    return;
  }
  if (images.length > 0) callback(images);
}

/**
 * Euclid's algorithm: gcd(200, 100) calls gcd(100, 0), which returns 100.
 */
function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** Centre crop to the aspect of width:height, then scale to exactly that size, as JPEG. */
export async function cropImage(
  source: { uri: string; width?: number; height?: number },
  width: number,
  height: number,
): Promise<CroppedImage> {
  // Loaded on the first crop: the first page never needs it.
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  let sourceWidth = source.width ?? 0;
  let sourceHeight = source.height ?? 0;
  // A zero or missing dimension would make the ratio below useless, so the picture is rendered
  // once unchanged just to read its size.
  if (!sourceWidth || !sourceHeight) {
    const probe = await ImageManipulator.manipulate(source.uri).renderAsync();
    sourceWidth = probe.width;
    sourceHeight = probe.height;
    probe.release();
  }
  const aspect = width / height;
  let cropWidth = sourceWidth;
  let cropHeight = sourceHeight;
  // Only the side that is too long is cut. For 400×300 to 300×300 the ratio 1.33 exceeds 1, so the
  // width becomes 300 and originX (400 − 300) / 2 = 50; a taller source loses height instead.
  if (sourceWidth / sourceHeight > aspect) cropWidth = Math.round(sourceHeight * aspect);
  else cropHeight = Math.round(sourceWidth / aspect);

  const context = ImageManipulator.manipulate(source.uri);
  try {
    context
      .crop({
        originX: Math.floor((sourceWidth - cropWidth) / 2),
        originY: Math.floor((sourceHeight - cropHeight) / 2),
        width: cropWidth,
        height: cropHeight,
      })
      .resize({ width, height });
    const image = await context.renderAsync();
    // The nested finally blocks release the image before its context, and also when rendering,
    // saving or reading the file fails.
    try {
      const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
      const file = await fileForUpload(saved.uri);
      return {
        path: saved.uri,
        filename:
          file && 'name' in file && typeof file.name === 'string'
            ? file.name
            : saved.uri.split(/[/?#]/).filter(Boolean).pop(),
        mime: 'image/jpeg',
        width: saved.width,
        height: saved.height,
        ...(file ? { file, size: file.size } : {}),
      };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/**
 * The indexes follow the order of AVATAR_SHEET.options, so reordering the entries means changing
 * them here too. Cancel and undefined fall through to the end.
 */
async function pickAvatarSource(
  index: number | undefined,
  pickOptions: ImagePickerOptions,
): Promise<ImagePickerAsset | undefined> {
  if (index === 0) {
    if (!(await requestCameraPermission())) return undefined;
    try {
      return firstAsset(await takePhoto(pickOptions));
    } catch (error) {
      log.warn('相机调用失败', error);
      return undefined;
    }
  }
  if (index === 1) {
    if (!(await requestPhotoPermission())) return undefined;
    try {
      return firstAsset(await pickPhotos({ ...pickOptions, allowsMultipleSelection: false }));
    } catch (error) {
      log.warn('相册调用失败', error);
      return undefined;
    }
  }
  return undefined;
}

/**
 * Sheet "拍照" / "从相册选择" / "取消", then a crop to width×height (default 300×300, circular
 * frame unless `cropCircle` is false). The callback runs only for a picked and cropped picture.
 */
export function chooseAvatar(
  showActionSheet: ShowActionSheet,
  callback: (image: CroppedImage) => void,
  settings: AvatarCropSettings = {},
): void {
  const width = settings.width ?? AVATAR_SIZE;
  const height = settings.height ?? AVATAR_SIZE;
  // Reduces the frame's aspect to lowest terms, 300×300 to 1:1. The fallback to 1 avoids dividing
  // by zero when both sides are 0.
  const divisor = gcd(width, height) || 1;
  // The system cropper (Android) lets the user frame the picture; cropImage fixes the size.
  const pickOptions: ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [width / divisor, height / divisor],
    shape: settings.cropCircle === false ? 'rectangle' : 'oval',
    quality: PHOTO_QUALITY,
  };
  // The options array is copied so that a sheet changing its list cannot alter the shared
  // constant.
  showActionSheet({ ...AVATAR_SHEET, options: [...AVATAR_SHEET.options] }, async (index) => {
    const asset = await pickAvatarSource(index, pickOptions);
    if (!asset) return;
    let cropped: CroppedImage;
    try {
      cropped = await cropImage(asset, width, height);
    } catch (error) {
      log.warn('裁剪失败', error);
      return;
    }
    if (cropped.path) callback(cropped);
  });
}
