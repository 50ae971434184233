import { Dimensions } from 'react-native';

import { LIST_PANE_WIDTH, splits } from './split';

// The window is measured once, at the first use; rotation or resizing never rescales the app.
let window: { width: number; height: number } | null = null;

function measured(): { width: number; height: number } {
  if (!window) {
    const { width, height } = Dimensions.get('window');
    // A wide browser window draws at the list pane's scale, not stretched to its whole width.
    window = { width: splits(width) ? LIST_PANE_WIDTH : width, height };
  }
  return window;
}

/** The width the design units are measured against (the window's, or the list pane's). */
export function designWidth(): number {
  return measured().width;
}

/** Horizontal design units of the 375-unit-wide design screen. */
export function rpx(value: number): number {
  return (measured().width / 375) * value;
}

/** Vertical design units of the 812-unit-high design screen. */
export function rpy(value: number): number {
  return (measured().height / 812) * value;
}
