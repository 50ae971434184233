import { getTextStore } from './backend';
import { CURRENT_USER_ID_KEY } from './keys';
import { logger } from '../utils/logger';

const log = logger('storage');

// A text is kept as is; anything else as JSON. `undefined` has no JSON form, so it removes the key.
function encode(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined) return undefined;
  return JSON.stringify(value);
}

function decode<T>(text: string | undefined): T | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return text as T;
  }
}

function setRaw(key: string, value: unknown): void {
  const text = encode(value);
  const store = getTextStore();
  if (text === undefined) store.remove(key);
  else store.set(key, text);
}

function currentUid(): string | undefined {
  const uid = decode<unknown>(getTextStore().getString(CURRENT_USER_ID_KEY));
  if (uid === undefined || uid === null || uid === 0 || uid === '') return undefined;
  return String(uid);
}

function userPrefix(uid: string): string {
  // The trailing underscore keeps user 1 away from the keys of user 12.
  return `user_${uid}_`;
}

const user = {
  setUserId(id: number | string): void {
    setRaw(CURRENT_USER_ID_KEY, id);
  },

  getUserId<T = number>(): T | undefined {
    return decode<T>(getTextStore().getString(CURRENT_USER_ID_KEY));
  },

  set(key: string, value: unknown): void {
    const uid = currentUid();
    if (uid === undefined) return;
    setRaw(userPrefix(uid) + key, value);
  },

  get<T = unknown>(key: string): T | undefined {
    const uid = currentUid();
    if (uid === undefined) return undefined;
    return decode<T>(getTextStore().getString(userPrefix(uid) + key));
  },

  delete(key: string): void {
    const uid = currentUid();
    if (uid === undefined) return;
    getTextStore().remove(userPrefix(uid) + key);
  },

  clear(): void {
    const uid = currentUid();
    log.info('storage.user.clear, current user id:', uid);
    if (uid === undefined) return;
    const prefix = userPrefix(uid);
    const store = getTextStore();
    for (const key of store.getAllKeys()) {
      if (key.startsWith(prefix)) store.remove(key);
    }
  },
};

/** The synchronous key-value store shared by the whole app. */
export const storage = {
  set(key: string, value: unknown): void {
    setRaw(key, value);
  },

  get<T = unknown>(key: string): T | undefined {
    return decode<T>(getTextStore().getString(key));
  },

  delete(key: string): void {
    getTextStore().remove(key);
  },

  /** Removes every key, global and per-user. */
  clear(): void {
    getTextStore().clearAll();
  },

  /** Removes every key except the listed ones, whose stored texts are put back unchanged. */
  clearExcept(keys: readonly string[]): void {
    const store = getTextStore();
    const kept: [string, string][] = [];
    for (const key of keys) {
      const text = store.getString(key);
      if (text !== undefined) kept.push([key, text]);
    }
    store.clearAll();
    for (const [key, text] of kept) store.set(key, text);
  },

  user,
};

export type AppStorage = typeof storage;
