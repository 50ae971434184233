import { useRef, useSyncExternalStore } from 'react';

export type Listener<S> = (state: S) => void;

/** What a reader needs; `useSyncExternalStore` takes both methods as they are (they are bound). */
export interface ReadableStore<S> {
  getSnapshot(): S;
  subscribe(listener: Listener<S>): () => void;
}

export interface Store<S> extends ReadableStore<S> {
  /** Replaces the state; the same value again notifies nobody. */
  set(next: S): void;
  /** The next state as a function of the current one; returning it unchanged notifies nobody. */
  update(fn: (current: S) => S): void;
}

export interface StoreOptions {
  /**
   * Where a throwing listener's error goes. Without it, the first error is thrown to whoever
   * changed the state, once every listener has been told.
   */
  onListenerError?: (error: unknown) => void;
}

/**
 * A value that changes over time and tells its listeners. The snapshot is the state itself, so
 * its identity changes exactly when the state does.
 */
export function createStore<S>(initial: S, options: StoreOptions = {}): Store<S> {
  let state = initial;
  // Bumped on each change: a round of notices that a newer change overtook stops, since the
  // newer round has told everyone the newer state already.
  let version = 0;
  const listeners = new Set<Listener<S>>();

  const notify = (): void => {
    const round = ++version;
    let failure: { error: unknown } | null = null;
    for (const listener of [...listeners]) {
      if (round !== version) break;
      // Unsubscribed by an earlier listener of this round: a gone screen hears nothing more.
      if (!listeners.has(listener)) continue;
      try {
        listener(state);
      } catch (error) {
        if (options.onListenerError) options.onListenerError(error);
        else failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };

  const set = (next: S): void => {
    if (Object.is(next, state)) return;
    state = next;
    notify();
  };

  return {
    getSnapshot: () => state,
    subscribe: (listener) => {
      // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
      const entry: Listener<S> = (s) => listener(s);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    set,
    update: (fn) => set(fn(state)),
  };
}

/** Merges `patch` into an object state; a patch that changes no field keeps the state as it is. */
export function patchStore<S extends object>(store: Store<S>, patch: Partial<S>): void {
  store.update((current) => {
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(current[key], patch[key])) return { ...current, ...patch };
    }
    return current;
  });
}

/** Equal when both hold the same own fields with `Object.is`-equal values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (k) =>
      Object.hasOwn(b, k) && Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * The store's state, or the part `selector` picks, redrawing only when that part changes. A
 * selector that builds a new value each time needs `isEqual` (e.g. `shallowEqual`), or every
 * change of the state redraws.
 */
export function useStore<S>(store: ReadableStore<S>): S;
export function useStore<S, T>(
  store: ReadableStore<S>,
  selector: (state: S) => T,
  isEqual?: (a: T, b: T) => boolean,
): T;
export function useStore<S, T>(
  store: ReadableStore<S>,
  selector?: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): S | T {
  const memo = useRef<{ state: S; selector: (state: S) => T; picked: T } | null>(null);
  const read = (): S | T => {
    const state = store.getSnapshot();
    if (!selector) return state;
    const last = memo.current;
    if (last && Object.is(last.state, state) && last.selector === selector) return last.picked;
    const fresh = selector(state);
    // The earlier value when equal: React compares by identity.
    const picked = last && isEqual(last.picked, fresh) ? last.picked : fresh;
    memo.current = { state, selector, picked };
    return picked;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}
