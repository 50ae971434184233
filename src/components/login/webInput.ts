import { Platform, type TextStyle } from 'react-native';

// The browser's focus ring around a phone-styled field; the fields mark focus themselves.
export const noWebOutline: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
