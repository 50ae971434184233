import { createElement, use, type ComponentType } from 'react';

import { logger } from '../utils/logger';
import { setMessageTextLoader } from '../utils/messageTextLoader';
import type { Services } from './services';

type LaterModule = typeof import('./laterScreens');

const log = logger('app');

/** The later chunk once it is there, with the services it builds. */
export interface LaterCode {
  module: LaterModule;
  services: Services;
}

/** A part of the app whose code comes with the later chunk, fetched the first time it is drawn. */
export interface LaterPart<P> {
  pick: (m: LaterModule) => ComponentType<P>;
}

export const later = <P>(pick: (m: LaterModule) => ComponentType<P>): LaterPart<P> => ({ pick });

export function isLater<P>(x: unknown): x is LaterPart<P> {
  return typeof x === 'object' && x !== null && 'pick' in x;
}

let loaded: LaterCode | undefined;
let pending: Promise<LaterCode> | undefined;
let failed = false;
const arrivalHooks: ((code: LaterCode) => void)[] = [];

/**
 * After a failed load, lets the next draw fetch the chunk again. Until then a failed load stays
 * failed, so the error boundary shows its fallback instead of the page refetching in a loop.
 */
export function retryLaterLoad(): void {
  if (!failed) return;
  failed = false;
  pending = undefined;
}

/** The later chunk, fetched on the first call; its services are built before anything sees them. */
export function loadLater(): Promise<LaterCode> {
  if (!pending) {
    // Kept whole: every export of the chunk is reached through `LaterCode.module`.
    const chunk = import('./laterScreens');
    const attempt = chunk.then((module) => {
      const code = loaded ?? { module, services: module.appServices() };
      if (!loaded) {
        loaded = code;
        for (const hook of arrivalHooks.splice(0)) runHook(hook, code);
      }
      // React's mark of a settled thenable: `use` then reads it without suspending again.
      Object.assign(attempt, { status: 'fulfilled', value: code });
      return code;
    });
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) failed = true;
    });
  }
  return pending;
}

/** The later chunk if it has arrived; nothing is fetched. */
export function laterLoaded(): LaterCode | undefined {
  return loaded;
}

// A failing hook is its own fault: the chunk and the screens it brings stay usable.
function runHook(hook: (code: LaterCode) => void, code: LaterCode): void {
  try {
    hook(code);
  } catch (error) {
    log.error('later chunk hook failed:', error);
  }
}

/** Runs `hook` once the later chunk is there (at once if it is), without asking for it. */
export function whenLaterArrives(hook: (code: LaterCode) => void): void {
  if (loaded) runHook(hook, loaded);
  else arrivalHooks.push(hook);
}

// The message text reader travels with the later chunk (importing it on its own would put it in a
// shared chunk that the first page loads too).
setMessageTextLoader(() => {
  retryLaterLoad();
  return loadLater().then((code) => code.module.messageText);
});

/** The component of a later part; it suspends until the chunk is there. */
export function laterComponent<P extends object>({ pick }: LaterPart<P>): ComponentType<P> {
  function Later(props: P) {
    // Always through `use`: a render that suspended must call it again when it retries.
    return createElement(pick(use(loadLater()).module), props);
  }
  return Later;
}
