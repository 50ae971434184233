import type { NavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/*
 * Hooks into modules built later. Until they exist the shell runs without them; wire them here:
 *   onNavigatorReady: RequestService.setNavigationRef(nav)   (src/api)
 *   onAppStart:       ws.connect()                            (src/api)
 */

export function onNavigatorReady(nav: NavigationContainerRef<RootStackParamList>): void {
  // TODO(lead): RequestService.setNavigationRef(nav);
  void nav;
}

let started = false;

/** Runs once per process, after the navigator is ready. */
export function onAppStart(): void {
  if (started) return;
  started = true;
  console.log('app init');
  // TODO(lead): ws.connect();
}
