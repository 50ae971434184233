import { loadImageUrl } from '../../utils';
import { mediaAddress, type MediaAddress } from '../../utils/mediaAddress';
import { logger } from '../../utils/logger';

const log = logger('list');

/** The picture address of an image content (object or its JSON text), or '' when it has none. */
export function imageUrlOf(content: unknown): string {
  let value = content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return '';
    }
  }
  const url = value && typeof value === 'object' ? (value as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? url : '';
}

/** Where an image content's picture is: the current service, another host, or nowhere. */
export function imageAddressOf(content: unknown): MediaAddress {
  return mediaAddress(imageUrlOf(content));
}

/** Resolved address on the current service, or '' (logged) when the content has no usable one. */
export function resolvedImageUrl(content: unknown, logPrefix?: string): string {
  const url = imageUrlOf(content);
  if (!url) {
    if (logPrefix) log.info(logPrefix, '无效的图片URI');
    else log.info('无效的图片URI');
    return '';
  }
  const full = loadImageUrl(url);
  if (!full && logPrefix) log.info(logPrefix, '图片URL转换失败');
  return full;
}

/** The tallest a picture is drawn in the list; the viewer shows the whole of it. */
export const MAX_PICTURE_HEIGHT = 320;
/** The narrowest box a very tall picture gets; thinner ones are cropped, never squeezed. */
export const MIN_PICTURE_WIDTH = 48;

/**
 * Box size of a picture: portrait 200 wide, else 230, proportional height; a very tall one is
 * capped in height with its width scaled to match.
 */
export function pictureBox(
  pixelWidth: number,
  pixelHeight: number,
): { width: number; height: number } | null {
  if (!(pixelWidth > 0) || !(pixelHeight > 0)) return null;
  const width = pixelHeight > pixelWidth ? 200 : 230;
  const height = (width * pixelHeight) / pixelWidth;
  if (height <= MAX_PICTURE_HEIGHT) return { width, height };
  return {
    width: Math.max(MIN_PICTURE_WIDTH, (MAX_PICTURE_HEIGHT * pixelWidth) / pixelHeight),
    height: MAX_PICTURE_HEIGHT,
  };
}
