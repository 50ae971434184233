/*
 * Mounts account screens for Jest inside a real navigation stack, with fakes in place of the
 * server, socket, database and overlay. A test builds its fakes with makeServices and hands them
 * to renderStack, which wraps the navigator in AccountProvider; the test then checks the mocks,
 * the recorded toasts or the text a Marker shows. Storage is the module the app code itself uses,
 * so what one test writes there is still present for the next unless something clears it.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';

import { ServicesProvider, type Services } from '../app/services';
import { storage } from '../storage';
import type { AccountServices } from './accountServices';

/**
 * Props are an input of a component, so one that needs particular props still fits where `never`
 * is asked for; the casts in renderStack turn it back into what the navigator accepts.
 */
type AnyScreen = ComponentType<never>;

/** Fakes for what cannot run under Jest (server, socket, database, overlay); storage is the real one. */
export function makeServices(over: Partial<AccountServices> = {}) {
  // Filled by the `toast` fake in call order. `toastSuccess` does not write here, and a test that
  // passes its own `toast` finds this array empty.
  const toasts: string[] = [];
  const fakes = {
    api: {
      login: jest.fn(async () => ({ token: 'tok' })),
      smsLogin: jest.fn(async () => ({ token: 'tok' })),
      register: jest.fn(async () => ({ token: 'tok' })),
      forgetPassword: jest.fn(async () => null),
      getUserInfo: jest.fn(async () => ({ ID: 7, UID: 1007 })),
      sendMobileCode: jest.fn(async () => null),
      getCaptcha: jest.fn(
        async (_params: { username: string }): Promise<{ image?: string; id?: string | number } | null> => ({
          image: 'data:image/png;base64,AAAA',
          id: 31,
        }),
      ),
    },
    ws: { close: jest.fn(), connect: jest.fn() },
    storage,
    createDatabaseForUser: jest.fn((id: number) => ({ id })),
    setDatabaseInstance: jest.fn(),
    loading: { show: jest.fn(), hide: jest.fn() },
    toast: jest.fn((text: string) => void toasts.push(text)),
    toastSuccess: jest.fn(),
    alert: jest.fn(),
    serviceLines: {
      SaveServiceLine: jest.fn(async () => true),
      EnableServiceLine: jest.fn(async () => true),
      EditServiceLine: jest.fn(async () => true),
      DeleteServiceLine: jest.fn(() => true),
      pingRaw: jest.fn(async (_api: string) => 'pong'),
    },
    date: jest.fn((fmt: string) => fmt),
    media: {
      requestCameraPermission: jest.fn(async () => true),
      openAppSettings: jest.fn(async () => {}),
      showPermissionAlert: jest.fn(() => true),
      openGallery: jest.fn(async (_callback: (images: { path?: string; uri?: string }[]) => void) => {}),
    },
  };
  // The merge is shallow and the override wins: passing `api: { login }` replaces the whole `api`
  // group, so getUserInfo and its other fakes are gone unless the test supplies them too.
  const services: typeof fakes & AccountServices = Object.assign(fakes, over);
  return { services, toasts };
}

/** The provider with `account` as the app's account services; the account screens reach nothing else. */
export function AccountProvider({ account, children }: { account: AccountServices; children: ReactNode }) {
  // The cast hides that the other app services are undefined here, so a screen that starts reading
  // one gets undefined in these tests.
  return <ServicesProvider services={{ account } as Services}>{children}</ServicesProvider>;
}

/** A stand-in screen that shows its route name and parameters. */
export function Marker({ route }: { route: { name: string; params?: unknown } }) {
  // A route without parameters shows `null`, because JSON.stringify(undefined) would give no text
  // to compare with.
  return (
    <>
      <Text>{`screen:${route.name}`}</Text>
      <Text testID="marker-params">{JSON.stringify(route.params ?? null)}</Text>
    </>
  );
}

const Stack = createNativeStackNavigator();

/** The navigator of the last `renderStack`, for tests that drive it like the system back button. */
export const testNavigation = createNavigationContainerRef<Record<string, object | undefined>>();

/** Renders a real navigation stack: the given screens plus markers for every other route named. */
export async function renderStack(
  services: AccountServices,
  screens: Record<string, AnyScreen>,
  initial: string,
  markers: string[] = [],
  initialParams?: object,
) {
  // The initial parameters go to the screen called `initial` and to no other. A name listed in
  // both `screens` and `markers` would be registered twice, which React Navigation rejects.
  return await render(
    <AccountProvider account={services}>
      <NavigationContainer ref={testNavigation}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component as ComponentType}
              initialParams={name === initial ? initialParams : undefined}
            />
          ))}
          {markers.map((name) => (
            <Stack.Screen key={name} name={name} component={Marker as ComponentType} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AccountProvider>,
  );
}
