import { createStore } from '../utils/store';
import { logger } from '../utils/logger';
import type { TabLock, TabLockHooks, TabState } from './tabLock';

export type { TabLock, TabLockHooks, TabState } from './tabLock';

const log = logger('tabs');

// The browser's key-value store (token, current user) is shared by all tabs, so every tab is the
// same signed-in session: one lock for the app covers whichever database the opener names.
const LOCK_NAME = 'talvimo-database';
const CHANNEL_NAME = 'talvimo-tabs';
// Where the web's SQLite keeps its files: a pool of files its worker holds open while it lives.
const DATABASE_DIRECTORY = 'expo-sqlite';
const FREE_WAIT_MS = 10000;
const FREE_POLL_MS = 100;

/** True when a file of the pool is still held by a worker (of a tab that is letting it go). */
async function anyFileHeld(): Promise<boolean> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(DATABASE_DIRECTORY);
  } catch {
    return false;
  }
  const entries = (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of entries) {
    if (entry.kind !== 'file') continue;
    try {
      // A fresh, empty writable that is thrown away: the file itself is never touched.
      const writable = await (entry as FileSystemFileHandle).createWritable({ keepExistingData: false });
      await writable.abort();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NoModificationAllowedError') return true;
    }
  }
  return false;
}

/** The previous holder's worker lets the files go only as its page goes away: wait for that. */
async function waitForFreeFiles(): Promise<void> {
  const deadline = Date.now() + FREE_WAIT_MS;
  while (Date.now() < deadline && (await anyFileHeld())) {
    await new Promise((resolve) => setTimeout(resolve, FREE_POLL_MS));
  }
}

/**
 * One tab of the browser holds the local database (the web's SQLite takes an exclusive handle on
 * its files). The others wait in the lock's queue, so closing the holder hands the database on by
 * itself, and a waiting tab may ask the holder to hand it over now. The holder then finishes its
 * writes, closes the database and starts afresh, which ends the worker that holds the files.
 */
export function createTabLock(hooks: TabLockHooks): TabLock {
  const state = createStore<TabState>('pending');
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof BroadcastChannel === 'undefined') {
    state.set('held');
    return { state, takeOver: () => undefined };
  }
  const channel = new BroadcastChannel(CHANNEL_NAME);
  let release: (() => void) | null = null;

  const granted = async (): Promise<void> => {
    await waitForFreeFiles();
    state.set('held');
    // The lock is held for as long as this promise is pending.
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };

  locks
    .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) return granted();
      state.set('elsewhere');
      locks
        .request(LOCK_NAME, granted)
        .catch((error: unknown) => log.warn('tab lock request failed:', error));
      return undefined;
    })
    .catch((error: unknown) => {
      log.warn('tab lock unavailable:', error);
      state.set('held');
    });

  channel.onmessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== 'take' || !release) return;
    const done = release;
    release = null;
    // The screens go first, so nothing starts a new query while the database closes: React
    // unmounts them (and runs their cleanups) after this turn, so the hand-over waits one.
    state.set('elsewhere');
    new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => hooks.handOver())
      .catch((error: unknown) => log.error('hand-over failed:', error))
      .finally(() => {
        done();
        window.location.reload();
      });
  };

  return { state, takeOver: () => channel.postMessage({ type: 'take' }) };
}
