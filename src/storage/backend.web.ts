import type { TextStore } from './backend';

export type { TextStore } from './backend';

// The browser keeps every key as "talvimo\<key>", the layout react-native-mmkv's web store wrote
// (earlier builds used it), so what a browser saved then is found now.
const PREFIX = 'talvimo\\';

/** localStorage, or memory where the browser denies it (some private modes, blocked storage). */
function openArea(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { keys(): string[] } {
  try {
    const area = window.localStorage;
    if (area) {
      return {
        getItem: (key) => area.getItem(key),
        setItem: (key, value) => area.setItem(key, value),
        removeItem: (key) => area.removeItem(key),
        keys: () => Object.keys(area),
      };
    }
  } catch {
    // denied: the memory below
  }
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
    keys: () => [...memory.keys()],
  };
}

function fullKey(key: string): string {
  // The separator inside a key would make it another key's.
  if (key.includes('\\')) throw new Error(`storage key not allowed: ${JSON.stringify(key)}`);
  return PREFIX + key;
}

let instance: TextStore | undefined;

// Opened on first use and kept for the life of the page.
export function getTextStore(): TextStore {
  if (instance) return instance;
  const area = openArea();
  instance = {
    getString: (key) => area.getItem(fullKey(key)) ?? undefined,
    set: (key, value) => {
      if (key === '') throw new Error('storage key not allowed: ""');
      area.setItem(fullKey(key), value);
    },
    remove: (key) => area.removeItem(fullKey(key)),
    clearAll: () => {
      for (const key of area.keys()) if (key.startsWith(PREFIX)) area.removeItem(key);
    },
    getAllKeys: () =>
      area
        .keys()
        .filter((key) => key.startsWith(PREFIX))
        .map((key) => key.slice(PREFIX.length)),
  };
  return instance;
}
