/** A user code is "JB-U-" and the user number in decimal digits, nothing around it. */
import { logger } from '../../utils/logger';

const log = logger('scan');

/**
 * Both anchors matter: without them a code embedded in longer text, such as a link, would match.
 */
const USER_CODE = /^JB-U-(\d+)$/;

/**
 * Gives the digits as text, so leading zeros survive: "JB-U-007" yields "007". Anything else
 * yields null.
 */
export function parseUserCode(text: string): string | null {
  const match = USER_CODE.exec(text);
  return match ? match[1] : null;
}

export interface ScanTextDeps {
  onReturn?: (text: string) => void;
  goBack(): void;
  push(name: 'ContactsInfo', params: { uid: string; source: 'qrcode' }): void;
  showSuccess(title: string, message: string): void;
}

/**
 * A waiting caller takes precedence and gets the raw text, before the screen closes. Without one,
 * text that is no user code is dropped silently.
 */
export function handleScanText(text: string, deps: ScanTextDeps): void {
  log.info('扫描结果:', text);
  if (deps.onReturn) {
    deps.onReturn(text);
    deps.goBack();
    return;
  }
  const uid = parseUserCode(text);
  if (uid === null) return;
  deps.showSuccess('扫描成功', `识别到用户ID: ${uid}`);
  deps.push('ContactsInfo', { uid, source: 'qrcode' });
}

export interface PictureScanDeps {
  detect(uri: string): Promise<string[]>;
  handle(text: string): void;
  toast(text: string): void;
}

export async function scanPicture(
  pictures: { path?: string; uri?: string }[] | undefined,
  deps: PictureScanDeps,
): Promise<void> {
  const first = pictures?.[0];
  // `||` also skips an empty `path` and falls back to `uri`.
  const uri = first?.path || first?.uri;
  if (!uri) return;
  let codes: string[];
  try {
    // Only detection is inside the try, so an error thrown by `handle` is not mistaken for an
    // unreadable picture.
    codes = await deps.detect(uri);
  } catch (error) {
    log.info('识别失败', error);
    return;
  }
  if (codes.length === 0) {
    deps.toast('未发现二维码');
    return;
  }
  log.info('二维码内容:', codes[0]);
  deps.handle(codes[0]);
}
