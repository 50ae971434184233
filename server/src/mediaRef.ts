// Media addresses that records may carry. Whoever reads a record loads what it names: an address
// on another host would make every reader's device fetch it (tracking, or a request into their
// own network), so only this server's upload paths pass, or addresses under the media origin
// the operator names (a CDN in front of the uploads).
const UPLOAD_PATH = /^\/uploads\/(?:avatar|group_avatar|chat|audio)\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** The origin of a media host setting, or undefined for none or one that is not http(s). */
export function mediaOriginOf(setting: string | undefined): string | undefined {
  if (!setting) return undefined;
  try {
    const url = new URL(setting);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** True for an upload path of this server, or an address under `mediaOrigin`. */
export function isMediaRef(value: unknown, mediaOrigin?: string): value is string {
  if (typeof value !== 'string') return false;
  if (UPLOAD_PATH.test(value)) return true;
  if (!mediaOrigin || !value.startsWith(`${mediaOrigin}/`)) return false;
  try {
    const url = new URL(value);
    return url.origin === mediaOrigin && UPLOAD_PATH.test(url.pathname) && !url.username && !url.password;
  } catch {
    return false;
  }
}

/**
 * A media address as stored: an address of an upload path on some other host loses that host
 * (readers load the path from their own server; the app sends its own server's full address),
 * an address under the media origin stays. Undefined for anything else.
 */
export function storedMediaRef(value: string, mediaOrigin?: string): string | undefined {
  if (isMediaRef(value, mediaOrigin)) return value;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash) {
      return UPLOAD_PATH.test(url.pathname) ? url.pathname : undefined;
    }
  } catch {
    // not an address at all
  }
  return undefined;
}

/** The `url` of a picture, sound or video message's JSON content, if it is a media address. */
export function messageMediaOk(content: string, mediaOrigin?: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return false;
  }
  return (
    typeof value === 'object' && value !== null && isMediaRef((value as { url?: unknown }).url, mediaOrigin)
  );
}
