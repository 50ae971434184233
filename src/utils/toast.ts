import Toast from 'react-native-toast-message';

/** Every toast stays this long. */
export const TOAST_DURATION_MS = 2000;

/** The short text toast, drawn by the host's custom "text" type. */
export function ToastText(text: string): void {
  Toast.show({
    type: 'text',
    text1: text,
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
