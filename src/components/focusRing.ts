import { Platform, type TextStyle } from 'react-native';

/**
 * The ring a focused field shows on the web in place of the browser's own, in the app's colour.
 * Phones mark the focused field with their cursor and keyboard.
 */
export const focusRing: TextStyle | null =
  Platform.OS === 'web'
    ? ({
        outlineStyle: 'solid',
        outlineWidth: 2,
        outlineColor: '#3D5FC4',
        outlineOffset: 1,
      } as unknown as TextStyle)
    : null;
