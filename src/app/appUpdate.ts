import { createStore, type ReadableStore } from '../utils/store';

/**
 * A newer build of the app is installed and waits for the page to take it. Only the web build
 * has one (`appUpdate.web.ts`); a phone updates through its store.
 */
export const updateReady: ReadableStore<boolean> = createStore(false);

/** Starts watching for a newer build. */
export function watchForUpdates(): void {}

/** Switches to the waiting build and reloads. */
export function applyUpdate(): void {}
