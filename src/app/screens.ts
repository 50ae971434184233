import type { ComponentType } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import ContactsInfo from '../screens/ContactsInfo';
import Home from '../screens/Home';
import Loading from './Loading';
import { ROUTES, type RootStackParamList, type RouteName } from './routes';

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

type ScreenComponent<R extends RouteName> = ComponentType<ScreenProps<R>> | ComponentType;

/**
 * The built screens by route name. A route left out here shows the "Loading" placeholder.
 * Register a screen by importing its folder and adding one line, e.g.
 *   import Login from '../screens/Login';
 *   [ROUTES.LOGIN]: Login,
 */
export const SCREENS: { [R in RouteName]?: ScreenComponent<R> } = {
  [ROUTES.HOME]: Home,
  [ROUTES.CONTACTSINFO]: ContactsInfo,
};

export function screenFor<R extends RouteName>(name: R): ScreenComponent<R> {
  return SCREENS[name] ?? (Loading as ScreenComponent<R>);
}
