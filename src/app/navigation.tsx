import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { storage, StorageKeys } from '../storage';
import { tokenFor } from '../utils/serviceOrigin';
import { currentRoute } from './currentRoute';
import { pathForState, stateFor, type Auth } from './linking';
import { INITIAL_ROUTE, ROUTE_NAMES, type RootStackParamList, type RouteName } from './routes';
import { screenFor } from './screenRegistry';
import { whenLaterArrives } from './later';
import { SplitLayout } from './SplitLayout';
import { titleWithUnread, unreadForTitle } from './unreadTitle';

// The navigator sets the title when the route changes; a new unread count sets it in between.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  unreadForTitle.subscribe((unread) => {
    document.title = titleWithUnread(navigationRef.getCurrentRoute()?.name, unread);
  });
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const Stack = createNativeStackNavigator<RootStackParamList>();

function readAuth(): Auth {
  const lines = storage.get<unknown>(StorageKeys.SERVICE_LINE);
  return {
    // A token from another service is no sign-in here.
    signedIn: tokenFor(storage) !== undefined,
    hasLines: Array.isArray(lines) && lines.length > 0,
  };
}

// The browser's address and history follow the stack; Android has its own back handling.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: (path) => stateFor(path, readAuth()),
  getPathFromState: (state) => pathForState(state as NavigationState | PartialState<NavigationState>),
};

const trackRoute = () => currentRoute.set(navigationRef.getCurrentRoute()?.name as RouteName | undefined);

export function AppNavigation() {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      documentTitle={{
        formatter: (_options, route) => titleWithUnread(route?.name, unreadForTitle.getSnapshot()),
      }}
      onReady={() => {
        trackRoute();
        // The start-up lives with the signed-in code: it runs when that arrives, which the first
        // screen other than the key form brings.
        whenLaterArrives(({ module, services }) => {
          module.onNavigatorReady(navigationRef, services);
          module.onAppStart(services);
        });
      }}
      onStateChange={trackRoute}
    >
      <Stack.Navigator
        initialRouteName={INITIAL_ROUTE}
        screenOptions={{ headerShown: false }}
        layout={({ state, descriptors, children }) => (
          <SplitLayout state={state} descriptors={descriptors}>
            {children}
          </SplitLayout>
        )}
      >
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={screenFor(name)} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
