import { useEffect, useState } from 'react';

import { useStore, type ReadableStore } from './store';

/** A reconnect within this time goes unnoticed: an outage is shown, a blip is not. */
export const CONNECTION_GRACE_MS = 2000;

/** True once `active` has held for `graceMs` without a break; false again as soon as it ends. */
export function useHeldFor(active: boolean, graceMs: number): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => setHeld(true), graceMs);
    return () => {
      clearTimeout(timer);
      setHeld(false);
    };
  }, [active, graceMs]);
  return active && held;
}

/** The socket's states in which nothing live reaches the app. */
export function isCutOff(state: string): boolean {
  return state === 'down' || state === 'connecting';
}

const neverCut: ReadableStore<string> = { getSnapshot: () => 'idle', subscribe: () => () => undefined };

/**
 * True while the connection has been lost for longer than the grace: what the connection bar
 * announces, and what anything showing live state (presence) must not contradict.
 */
export function useOutage(
  connection: ReadableStore<string> | undefined,
  graceMs = CONNECTION_GRACE_MS,
  when = true,
): boolean {
  const state = useStore(connection ?? neverCut);
  return useHeldFor(when && isCutOff(state), graceMs);
}
