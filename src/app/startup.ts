import type { NavigationContainerRef } from '@react-navigation/native';

import { watchWakeups } from '../api/wakeups';
import { claimLegacyDatabases } from '../db/instance';
import { installE2EHooks } from './e2eHooks';
import type { RootStackParamList } from './routes';
import { logger } from '../utils/logger';
import type { Services } from './services';

const log = logger('app');

export function onNavigatorReady(nav: NavigationContainerRef<RootStackParamList>, services: Services): void {
  // A rejected token resets the stack to "Login" from anywhere, so the request layer needs it.
  services.request.setNavigationRef(nav);
}

let started = false;

/** Runs once per process, after the navigator is ready. */
export function onAppStart(services: Services): void {
  if (started) return;
  started = true;
  log.info('app init');
  // Before any line switch: today's service is the one the old per-user databases came from.
  claimLegacyDatabases();
  // Before the first open, so the messages a reload left unconfirmed go out with it.
  services.send.outboxCourier.start();
  watchWakeups(() => services.socket.wake());
  // Opens the socket only when a token is stored.
  services.socket.connect();
  installE2EHooks();
}
