import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { JButton } from '../components/JButton';
import { suspendDatabases } from '../db';
import { useStore } from '../utils/store';
import { rpx } from './scale';
import { useServices } from './services';
import { createTabLock, type TabLock } from './tabLock';

export const ELSEWHERE_TEXT = 'Talvimo 已在另一个标签页打开';
export const USE_HERE_TEXT = '在此处使用';

let lock: TabLock | null = null;

/** The app's one lock, made on first use (a browser tab asks for it once). */
function appTabLock(services: ReturnType<typeof useServices>): TabLock {
  lock ??= createTabLock({
    async handOver() {
      services.socket.close();
      await suspendDatabases();
    },
  });
  return lock;
}

/** The app while this tab holds the local database; a notice with a way to take it otherwise. */
export function TabGate({ children }: { children: ReactNode }) {
  const services = useServices();
  const [tabs] = useState(() => appTabLock(services));
  const state = useStore(tabs.state);
  if (state === 'pending') return null;
  if (state === 'held') return <>{children}</>;
  return (
    <View style={styles.notice} testID="tab-elsewhere" accessibilityRole="alert">
      <Text style={styles.text}>{ELSEWHERE_TEXT}</Text>
      <JButton title={USE_HERE_TEXT} marginTop={24} width={200} onPress={() => tabs.takeOver()} />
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
