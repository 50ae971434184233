/*
 * Helpers for screen tests: they render screens in a real native stack with the providers these
 * need, and record toasts. `renderStack` attaches the shared `testNav` ref to the container, and
 * `stackNames` reads the current routes from it, so names are meaningful only after a render.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import { ServicesProvider, type Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';

/**
 * Prints its route name, so a test can wait for "screen:ChangePwd" without the real screen.
 */
function Marker({ route }: { route: { name: string } }) {
  return <Text>{`screen:${route.name}`}</Text>;
}

const Stack = createNativeStackNavigator();

export const testNav = createNavigationContainerRef<Record<string, object | undefined>>();

/**
 * Bottom route first; an empty list while no navigation state exists.
 */
export const stackNames = () => (testNav.getRootState()?.routes ?? []).map((r) => r.name);

/**
 * A real stack whose routes are `path` (the last one on top): the screens given by name, a marker
 * for every other route named in `path` or `markers`; all under `services`.
 */
export async function renderStack(
  screens: Record<string, ComponentType>,
  path: string[],
  markers: string[] = [],
  services: Services = realServicesWith(),
) {
  // The set drops duplicates, since a navigator rejects two screens of one name. The path Home,
  // UserInfo with the marker UserQrcode gives three routes, and the start index is 1.
  const names = [...new Set([...path, ...markers, ...Object.keys(screens)])];
  return await render(
    <ServicesProvider services={services}>
      <ActionSheetProvider>
        <NavigationContainer
          ref={testNav}
          initialState={{ index: path.length - 1, routes: path.map((name) => ({ name })) }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {names.map((name) => (
              <Stack.Screen key={name} name={name} component={screens[name] ?? (Marker as ComponentType)} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ActionSheetProvider>
    </ServicesProvider>,
  );
}

/** Records the first line of every toast shown. */
export function recordToasts(): string[] {
  // The returned array is the live one: toasts shown later appear in it. The mock stays until the
  // caller restores it.
  const toasts: string[] = [];
  jest.spyOn(Toast, 'show').mockImplementation((options) => void toasts.push(String(options?.text1)));
  return toasts;
}
