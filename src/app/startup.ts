import type { NavigationContainerRef } from '@react-navigation/native';

import { ApiService } from '../api/ApiService';
import { RequestService } from '../api/RequestService';
import { watchWakeups } from '../api/wakeups';
import { ws } from '../api/ws';
import { outboxCourier } from '../chat/send/appPipeline';
import { setSessionFetcher } from '../db';
import { installE2EHooks } from './e2eHooks';
import type { RootStackParamList } from './routes';
import { logger } from '../utils/logger';

const log = logger('app');

export function onNavigatorReady(nav: NavigationContainerRef<RootStackParamList>): void {
  // A rejected token resets the stack to "Login" from anywhere, so the request layer needs it.
  RequestService.setNavigationRef(nav);
}

let started = false;

/** Runs once per process, after the navigator is ready. */
export function onAppStart(): void {
  if (started) return;
  started = true;
  log.info('app init');
  // The session repository refreshes one session from the server; it may not import the API itself.
  setSessionFetcher((target_id, target_type) => ApiService.getSession({ target_id, target_type }));
  // Before the first open, so the messages a reload left unconfirmed go out with it.
  outboxCourier.start();
  watchWakeups(() => ws.wake());
  // Opens the socket only when a token is stored.
  ws.connect();
  installE2EHooks();
}
