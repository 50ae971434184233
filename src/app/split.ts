import { createContext, useContext } from 'react';
import { Platform, useWindowDimensions } from 'react-native';

/** From this window width on, a browser shows the session list and the conversation side by side. */
export const SPLIT_MIN_WIDTH = 1000;
/** The list pane's width; the app's design units follow it, so the list looks as on a phone. */
export const LIST_PANE_WIDTH = 400;

/** Whether a window of this width splits (the web build only; a phone keeps one screen at a time). */
export function splits(width: number, os: string = Platform.OS): boolean {
  return os === 'web' && width >= SPLIT_MIN_WIDTH;
}

export function useSplit(): boolean {
  return splits(useWindowDimensions().width);
}

/** Where a screen is drawn: alone (the phone layout), in the list pane or in the detail pane. */
export type Pane = 'single' | 'list' | 'detail';
export const PaneContext = createContext<Pane>('single');
export const usePane = (): Pane => useContext(PaneContext);
