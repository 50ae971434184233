import { createMMKV, type MMKV } from 'react-native-mmkv';

/** The raw text store underneath `storage`: MMKV on device, localStorage on web, memory in Jest. */
export interface TextStore {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  clearAll(): void;
  getAllKeys(): string[];
}

let instance: MMKV | undefined;

// Opened on first use and kept for the life of the process.
export function getTextStore(): TextStore {
  if (!instance) instance = createMMKV({ id: 'talvimo' });
  return instance;
}
