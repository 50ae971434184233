import type { ParamListBase, StackNavigationState } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ROUTES } from './routes';
import { LIST_PANE_WIDTH, PaneContext, useSplit } from './split';

type Descriptors = Record<string, { render(): ReactNode }>;

/**
 * The stack's frame. In a wide browser window the signed-in home (always the bottom of the
 * stack) is drawn once, in the list pane on the left, and the stack itself in the detail pane:
 * a conversation opened from the list comes up beside it, and the list keeps its scroll and
 * selection. Elsewhere the stack is drawn as it is.
 */
export function SplitLayout({
  state,
  descriptors,
  children,
}: {
  state: StackNavigationState<ParamListBase>;
  descriptors: Descriptors;
  children: ReactNode;
}) {
  const split = useSplit();
  const home = state.routes[0]?.name === ROUTES.HOME ? state.routes[0] : undefined;
  if (!split || !home) return <>{children}</>;
  return (
    <View style={styles.row}>
      <View style={styles.list} testID="list-pane">
        <PaneContext.Provider value="list">{descriptors[home.key]?.render()}</PaneContext.Provider>
      </View>
      <View style={styles.detail} testID="detail-pane">
        <PaneContext.Provider value="detail">{children}</PaneContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: LIST_PANE_WIDTH, overflow: 'hidden', borderRightWidth: 1, borderRightColor: '#E5E7EE' },
  detail: { flex: 1, overflow: 'hidden' },
});
