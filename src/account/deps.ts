import { Keyboard } from 'react-native';

import type { AccountServices } from './accountServices';
import { forgetSignIn, type SignInDeps } from './signIn';

/** The sign-in dependencies of a screen, from its services and its navigator. */
export function signInDeps(
  services: AccountServices,
  push: (name: 'Home') => void,
): SignInDeps & { dismissKeyboard(): void } {
  return {
    getUserInfo: () => services.api.getUserInfo(),
    createDatabaseForUser: (id) => services.createDatabaseForUser(id),
    setDatabaseInstance: (db) => services.setDatabaseInstance(db),
    clearUserKeys: () => services.storage.user.clear(),
    discardSignIn: () => forgetSignIn(services.storage),
    openSocket: () => services.ws.connect(),
    loading: services.loading,
    toast: services.toast,
    navigation: { push: (name) => push(name as 'Home') },
    dismissKeyboard: () => Keyboard.dismiss(),
  };
}

/** What the login and registration screens do when they open: the previous user's session ends. */
export function endPreviousSession(services: AccountServices): void {
  services.ws.close();
  services.storage.user.clear();
}
