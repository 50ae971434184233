import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ConnectionState } from '../api/ws';
import { networkOnline } from '../utils/networkOnline';
import { CONNECTION_GRACE_MS, useOutage } from '../utils/outage';
import { useStore, type ReadableStore } from '../utils/store';
import { CONNECTION_LOST_TEXT, CONNECTION_OFFLINE_TEXT } from './connectionTexts';
import { currentRoute } from './currentRoute';
import { SIGNED_OUT_ROUTES } from './routes';
import { rpx } from './scale';

export { CONNECTION_GRACE_MS };

export { CONNECTION_LOST_TEXT, CONNECTION_OFFLINE_TEXT };

export type ConnectionSource = ReadableStore<ConnectionState>;

/**
 * The navigator with a slim "connection lost" bar above it. The bar takes the top inset itself, so
 * while it shows, the screens below it lay out as if there were none and nothing is covered.
 */
export function ConnectionBar({
  connection,
  online = networkOnline,
  graceMs = CONNECTION_GRACE_MS,
  children,
}: {
  connection: ConnectionSource;
  online?: ReadableStore<boolean>;
  graceMs?: number;
  children: ReactNode;
}) {
  const hasNetwork = useStore(online);
  const route = useStore(currentRoute);
  const signedIn = route !== undefined && !SIGNED_OUT_ROUTES.has(route);
  const shown = useOutage(connection, graceMs, signedIn);
  const insets = useSafeAreaInsets();

  // One tree shape either way: a changed shape would mount the navigator afresh and lose the stack.
  return (
    <View style={styles.column}>
      {shown ? (
        <View
          style={[styles.bar, { paddingTop: insets.top }]}
          testID="connection-bar"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <Text style={styles.text}>{hasNetwork ? CONNECTION_LOST_TEXT : CONNECTION_OFFLINE_TEXT}</Text>
        </View>
      ) : null}
      <SafeAreaInsetsContext.Provider value={shown ? { ...insets, top: 0 } : insets}>
        <View style={styles.column}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  bar: { backgroundColor: '#FFF1E6', borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#F5C9A6' },
  text: { color: '#C2561A', fontSize: rpx(12), lineHeight: rpx(24), textAlign: 'center' },
});
