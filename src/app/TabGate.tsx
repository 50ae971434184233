import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { JButton } from '../components/JButton';
import { storage, StorageKeys } from '../storage';
import { createStore, useStore } from '../utils/store';
import { rpx } from './scale';
import { laterLoaded } from './later';
import { createTabLock, type TabLock, type TabState } from './tabLock';

export const ELSEWHERE_TEXT = 'Talvimo 已在另一个标签页打开';
export const USE_HERE_TEXT = '在此处使用';

let lock: TabLock | null = null;

/** The app's one lock, made on first use (a browser tab asks for it once). */
function appTabLock(): TabLock {
  lock ??= createTabLock({
    // Before the signed-in code arrives there is neither a socket nor an open database.
    async handOver() {
      const code = laterLoaded();
      if (!code) return;
      code.services.socket.close();
      await code.module.suspendDatabases();
    },
  });
  return lock;
}

/** No line was ever saved here: the app can only show the key form, which needs no database. */
function freshDevice(): boolean {
  const lines = storage.get<unknown>(StorageKeys.SERVICE_LINE);
  return !Array.isArray(lines) || lines.length === 0;
}

// Before a fresh device has asked for the lock.
const notAsked = createStore<TabState>('pending');

/**
 * The app while this tab holds the local database; a notice with a way to take it otherwise.
 * A fresh device draws its key form first and asks for the lock from the frame after it, so the
 * first page waits neither for the answer nor for making the lock; another tab holding it still
 * brings the notice.
 */
export function TabGate({ children }: { children: ReactNode }) {
  const [fresh] = useState(freshDevice);
  const [tabs, setTabs] = useState<TabLock | null>(() => (fresh ? null : appTabLock()));
  useEffect(() => {
    if (tabs) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setTabs(appTabLock()), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [tabs]);
  const state = useStore(tabs?.state ?? notAsked);
  if (state === 'held' || (state === 'pending' && fresh)) return <>{children}</>;
  if (state === 'pending') return null;
  return (
    <View style={styles.notice} testID="tab-elsewhere" accessibilityRole="alert">
      <Text style={styles.text}>{ELSEWHERE_TEXT}</Text>
      <JButton title={USE_HERE_TEXT} marginTop={24} width={200} onPress={() => tabs?.takeOver()} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F5F6FA',
    padding: 24,
  },
  text: { fontSize: rpx(16), color: '#333333', textAlign: 'center' },
});
