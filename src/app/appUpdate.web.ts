import type { Workbox } from 'workbox-window';

import { SERVICE_WORKER_PATH } from '../../web/protocol';
import { logger } from '../utils/logger';
import { createStore, type ReadableStore } from '../utils/store';

const log = logger('update');

const ready = createStore(false);
export const updateReady: ReadableStore<boolean> = ready;

let worker: Workbox | undefined;
// Only a switch the user asked for reloads the page; a first install takes no page over.
let switching = false;

// A long-open tab still hears of a new build: on return to the tab and now and then.
const CHECK_EVERY_MS = 60 * 60 * 1000;
const IDLE_WAIT_MS = 2000;

/**
 * Registers the service worker that keeps this build for a start without the network. The
 * registration code loads in a chunk of its own once the page is idle, so the first screen does not
 * wait for it.
 */
export function watchForUpdates(): void {
  // The development server has no service worker; a cached build would hide every edit.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const start = () => {
    import('workbox-window')
      .then(({ Workbox }) => {
        const wb = new Workbox(SERVICE_WORKER_PATH);
        worker = wb;
        wb.addEventListener('waiting', () => ready.set(true));
        // Also when the waiting build was found by another tab or an earlier load of this one.
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          if (switching) window.location.reload();
        });
        const check = () => void wb.update().catch(() => {});
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
        setInterval(check, CHECK_EVERY_MS);
        return wb.register();
      })
      .catch((e: unknown) => log.warn('service worker not registered', e));
  };
  // Once the first screen is drawn: the worker's install fetches every file of the build.
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: IDLE_WAIT_MS });
    else setTimeout(start, IDLE_WAIT_MS);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

export function applyUpdate(): void {
  if (!worker) return;
  switching = true;
  worker.messageSkipWaiting();
}
