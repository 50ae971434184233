import type { StyleProp, ViewStyle } from 'react-native';

/** What the editor needs of a web view, on device and on the web alike. */
export interface EditorWebViewHandle {
  postMessage(text: string): void;
}

export interface EditorWebViewProps {
  /** The window width in layout units, handed to the page as "?w=". */
  width: number;
  onMessage(text: string): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
