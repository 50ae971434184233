import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

const hosted = new WeakMap<ComponentType<never>, ComponentType<never>>();

/**
 * The screen inside a host of its own for action sheets (`useActionSheet`). Each screen of the
 * later chunk gets one, so the first page carries neither the host nor its animation; the host
 * made for a screen is kept, so the screen is never drawn afresh.
 */
export function withActionSheet<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  const known = hosted.get(Screen as ComponentType<never>);
  if (known) return known as unknown as ComponentType<P>;
  function Hosted(props: P) {
    // The web has no native animation driver; asking for one logs a warning on every sheet.
    return (
      <ActionSheetProvider useNativeDriver={Platform.OS !== 'web'}>
        <Screen {...props} />
      </ActionSheetProvider>
    );
  }
  Hosted.displayName = `WithActionSheet(${Screen.displayName ?? Screen.name})`;
  hosted.set(Screen as ComponentType<never>, Hosted as ComponentType<never>);
  return Hosted;
}
