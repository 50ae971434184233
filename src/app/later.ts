import { createElement, use, type ComponentType } from 'react';

import { setMessageTextLoader } from '../utils/messageTextLoader';

type LaterModule = typeof import('./laterScreens');

/** A part of the app whose code comes with the later chunk, fetched the first time it is drawn. */
export interface LaterPart<P> {
  pick: (m: LaterModule) => ComponentType<P>;
}

export const later = <P>(pick: (m: LaterModule) => ComponentType<P>): LaterPart<P> => ({ pick });

export function isLater<P>(x: unknown): x is LaterPart<P> {
  return typeof x === 'object' && x !== null && 'pick' in x;
}

let loaded: LaterModule | undefined;
let pending: Promise<LaterModule> | undefined;
let failed = false;

/**
 * After a failed load, lets the next draw fetch the chunk again. Until then a failed load stays
 * failed, so the error boundary shows its fallback instead of the page refetching in a loop.
 */
export function retryLaterLoad(): void {
  if (!failed) return;
  failed = false;
  pending = undefined;
}

function loadLater(): Promise<LaterModule> {
  if (!pending) {
    const attempt = import('./laterScreens');
    pending = attempt;
    attempt.then(
      (m) => {
        loaded = m;
      },
      () => {
        if (pending === attempt) failed = true;
      },
    );
  }
  return pending;
}

// The message text reader travels with the later chunk (importing it on its own would put it in a
// shared chunk that the first page loads too).
setMessageTextLoader(() => {
  retryLaterLoad();
  return loadLater().then((m) => m.messageText);
});

/** The component of a later part; it suspends until the chunk is there. */
export function laterComponent<P extends object>({ pick }: LaterPart<P>): ComponentType<P> {
  function Later(props: P) {
    if (loaded) return createElement(pick(loaded), props);
    return createElement(pick(use(loadLater())), props);
  }
  return Later;
}
