import { createStore, type ReadableStore } from './store';

const online = createStore(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => online.set(true));
  window.addEventListener('offline', () => online.set(false));
}

/** Whether the browser says it has a network (false while the computer is offline). */
export const networkOnline: ReadableStore<boolean> = online;
