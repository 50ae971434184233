import type { ConnectionState } from '../api/ws';
import type { ReadableStore } from '../utils/store';
import { laterLoaded, whenLaterArrives } from './later';

/**
 * The socket's connection state for the shell, which draws before the socket's code is there:
 * "idle" until the later chunk arrives (nothing is connecting then), the socket's own after.
 */
export const laterConnection: ReadableStore<ConnectionState> = {
  getSnapshot: () => laterLoaded()?.services.socket.connection.getSnapshot() ?? 'idle',
  subscribe(listener) {
    let inner: (() => void) | undefined;
    let gone = false;
    whenLaterArrives(({ services }) => {
      if (gone) return;
      inner = services.socket.connection.subscribe(listener);
      listener(services.socket.connection.getSnapshot());
    });
    return () => {
      gone = true;
      inner?.();
    };
  },
};
