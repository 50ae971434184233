import * as Clipboard from 'expo-clipboard';

import { loadMessageText } from '../../utils/messageTextLoader';
import { ToastText } from '../../utils/toast';
import { logger } from '../../utils/logger';

const log = logger('menu');

export const COPIED_TOAST = '已复制到剪贴板';

/**
 * The text a person reads in the bubble of a text message's HTML: entities decoded, a
 * non-breaking space as a space, paragraphs and line breaks as line breaks.
 */
export async function htmlToClipboardText(html: string): Promise<string> {
  return (await loadMessageText())(html);
}

/** Puts a text message's content on the clipboard; the toast shows only once it is there. */
export async function copy(html: string): Promise<boolean> {
  try {
    const done = await Clipboard.setStringAsync(await htmlToClipboardText(html));
    if (done === false) throw new Error('clipboard refused the text');
    ToastText(COPIED_TOAST);
    return true;
  } catch (e) {
    log.error('复制失败:', e);
    return false;
  }
}
