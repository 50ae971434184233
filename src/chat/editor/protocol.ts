// The JSON messages between the app and the editor page.
import { logger, secret } from '../../utils/logger';

const log = logger('editor');

/** A mention request, as a long press on a group member's avatar makes it. */
export interface AtRequest {
  type: 'at';
  data: { user_id: number | string; nickname: string };
}

/** Messages the app posts to the page. */
export type EditorCommand =
  | { type: 'insert-text'; data: string }
  | { type: 'insert-mention'; data: unknown }
  | { type: 'setContent'; data: string }
  | { type: 'blur' }
  | AtRequest;

/** Messages the page posts to the app. */
type EditorEvent =
  | { type: 'height'; height?: unknown }
  | { type: 'update'; html?: unknown }
  | { type: 'focus' }
  | { type: 'init' }
  | { type: 'change'; html?: unknown }
  | { type: 'mention-trigger'; keyword?: unknown }
  | { type: 'content'; html?: unknown }
  | { type: 'html'; html?: unknown }
  | { type: 'submit' };

export const INVALID_MESSAGE_WARNING = 'Invalid message from WebView';
export const EDITOR_READY_LOG = '编辑器初始化成功';
export const EMPTY_PARAGRAPH = '<p></p>';

/**
 * Reads one message of the page. Text that is not JSON is dropped with the warning; a JSON
 * value without a text `type` gives null too, and the caller ignores it like an unknown type.
 */
export function parseEditorMessage(raw: unknown): { type: string; [key: string]: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(String(raw));
  } catch {
    log.warn(INVALID_MESSAGE_WARNING, secret(raw));
    return null;
  }
  if (!value || typeof value !== 'object' || typeof (value as { type?: unknown }).type !== 'string') {
    return null;
  }
  return value as { type: string };
}
