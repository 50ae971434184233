import Toast from 'react-native-toast-message';

import { capText, MAX_TOAST_TEXT } from './shownText';

/** Every toast stays this long. */
export const TOAST_DURATION_MS = 2000;

/** The short text toast, drawn by the host's custom "text" type. */
export function ToastText(text: string): void {
  Toast.show({
    type: 'text',
    // A server's message reaches here too: whatever its length, the toast stays a toast.
    text1: capText(String(text), MAX_TOAST_TEXT),
    visibilityTime: TOAST_DURATION_MS,
    position: 'bottom',
    // QText's own bottom margin places it; the host's default 40 would lift it further.
    bottomOffset: 0,
  });
}

/** A toast of the host's "success" type, with an optional second line. */
export function ToastSuccess(title: string, message?: string): void {
  Toast.show({
    type: 'success',
    text1: title,
    text2: message,
    visibilityTime: TOAST_DURATION_MS,
    position: 'bottom',
  });
}
