import { Keyboard } from 'react-native';

import { StorageKeys } from '../storage/keys';
import type { AccountServices } from './accountServices';
import { forgetSignIn, type SignInDeps } from './signIn';

/** The sign-in dependencies of a screen, from its services and its navigator. */
export function signInDeps(
  services: AccountServices,
  toHome: () => void,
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
    navigation: { push: () => toHome() },
    dismissKeyboard: () => Keyboard.dismiss(),
  };
}

/** A token is stored: someone is signed in. */
export function signedIn(services: Pick<AccountServices, 'storage'>): boolean {
  const token = services.storage.get(StorageKeys.TOKEN);
  return token !== undefined && token !== null && token !== '';
}

/** What the login and registration screens do when they open: the previous user's session ends. */
export function endPreviousSession(services: AccountServices): void {
  services.ws.close();
  services.storage.user.clear();
}
