import {
  CommonActions,
  type NavigationAction,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { ROUTES, type RouteName } from './routes';

type Route = { name: string; params?: object; key?: string };
type Dispatcher = {
  dispatch(action: (state: NavigationState) => NavigationAction): void;
};

const idOf = (v: unknown): string | undefined =>
  v === undefined || v === null || v === '' ? undefined : String(v);

function param(route: Route, key: string): unknown {
  return (route.params as Record<string, unknown> | undefined)?.[key];
}

function itemParam(route: Route, key: string): unknown {
  const item = param(route, 'item');
  return item && typeof item === 'object' ? (item as Record<string, unknown>)[key] : undefined;
}

const GROUP_SCREENS: ReadonlySet<string> = new Set<RouteName>([
  ROUTES.GROUPMORE,
  ROUTES.GROUPMANAGE,
  ROUTES.GROUPNOTICE,
  ROUTES.GROUPNOTICEEDIT,
  ROUTES.GROUPMEMBERS,
  ROUTES.INVITE,
  ROUTES.MSGLOG,
]);

/** Every screen that shows or acts on the group `gid`. */
export function isGroupScreen(route: Route, gid: unknown): boolean {
  const id = idOf(gid);
  if (id === undefined) return false;
  if (route.name === ROUTES.GROUPCHAT) return idOf(itemParam(route, 'gid')) === id;
  return GROUP_SCREENS.has(route.name) && idOf(param(route, 'gid')) === id;
}

/** The conversation with the user `uid` and, unless `keepInfo`, the details of that user. */
export function isFriendScreen(route: Route, uid: unknown, keepInfo = false): boolean {
  const id = idOf(uid);
  if (id === undefined) return false;
  if (route.name === ROUTES.FRIENDCHAT) return idOf(itemParam(route, 'uid')) === id;
  return !keepInfo && route.name === ROUTES.CONTACTSINFO && idOf(param(route, 'uid')) === id;
}

/** The stack without the routes `drop` names; home when nothing would be left. */
export function stackWithout<S extends { routes: readonly Route[] }>(
  state: S,
  drop: (route: Route) => boolean,
) {
  const kept = state.routes.filter((route) => !drop(route));
  const routes = kept.length > 0 ? kept : [{ name: ROUTES.HOME as string }];
  return { ...state, routes, index: routes.length - 1 } as unknown as PartialState<NavigationState>;
}

/**
 * Takes the screens of something the user no longer has (a group left, a friend deleted, a
 * conversation cleared) off the stack, so back never reopens them. In the browser the entries
 * after the one the stack lands on are forgotten as well, so forward does not either.
 */
export function dropScreens(navigation: Dispatcher, drop: (route: Route) => boolean): void {
  if (Platform.OS === 'web') forgetForwardEntries();
  navigation.dispatch((state: NavigationState) => CommonActions.reset(stackWithout(state, drop)));
}

const SETTLE_MS = 1000;

// The navigator moves the browser back to the kept screen's entry; once it has, a new entry in
// its place cuts off the ones after it, and stepping back onto the kept one leaves a copy of it
// as the only way forward.
function forgetForwardEntries(): void {
  if (typeof window === 'undefined') return;
  const onMoved = () => {
    stop();
    setTimeout(() => {
      window.history.pushState(window.history.state, '', window.location.href);
      window.history.back();
    }, 0);
  };
  const timer = setTimeout(() => stop(), SETTLE_MS);
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener('popstate', onMoved);
  };
  window.addEventListener('popstate', onMoved);
}

type StackNavigator = {
  push(name: 'Home'): void;
  replace(name: 'Home' | 'Login'): void;
  reset(state: { index: number; routes: { name: RouteName }[] }): void;
  goBack(): void;
  getState(): { index: number; routes: readonly { name: string }[] };
};

/**
 * Home after a sign-in or registration. In the browser it takes the place of the sign-in screens,
 * so back does not reopen the login form (whose opening ends the session); the phone keeps home
 * pushed above the login screen.
 */
export function enterHome(navigation: StackNavigator): void {
  if (Platform.OS === 'web') navigation.reset({ index: 0, routes: [{ name: ROUTES.HOME }] });
  else navigation.push(ROUTES.HOME);
}

/**
 * The login screen after a password reset. In the browser it is the login screen the reset was
 * opened from, so the history holds one login screen, not one per reset.
 */
export function backToLogin(navigation: StackNavigator): void {
  if (Platform.OS !== 'web') {
    navigation.replace(ROUTES.LOGIN);
    return;
  }
  const { index, routes } = navigation.getState();
  if (routes[index - 1]?.name === ROUTES.LOGIN) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: ROUTES.LOGIN }] });
}

/** A signed-out screen reached while signed in (a stale history entry): home instead. */
export function leaveForHome(navigation: StackNavigator): void {
  navigation.reset({ index: 0, routes: [{ name: ROUTES.HOME }] });
}
