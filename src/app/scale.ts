import { Dimensions } from 'react-native';

// The window is measured once, at the first use; rotation or resizing never rescales the app.
let window: { width: number; height: number } | null = null;

function measured(): { width: number; height: number } {
  if (!window) {
    const { width, height } = Dimensions.get('window');
    window = { width, height };
  }
  return window;
}

/** Horizontal design units of the 375-unit-wide design screen. */
export function rpx(value: number): number {
  return (measured().width / 375) * value;
}

/** Vertical design units of the 812-unit-high design screen. */
export function rpy(value: number): number {
  return (measured().height / 812) * value;
}
