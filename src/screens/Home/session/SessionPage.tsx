/*
 * Renders the conversation list and connects its controller to navigation. The controller owns the
 * sessions and the search text; this page reads them through the store and reports tab changes,
 * focus, blur and typing back to it. Navigation state flows the other way, into the alerts hook
 * and, in a split window, into the mark on the open conversation. Row positions are calculated
 * from the measured head and the fixed row height, so both must match what is drawn.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../../app/routes';
import { rpx } from '../../../app/scale';
import { usePane } from '../../../app/split';
import { Empty } from '../../../components/Empty';
import { useStore } from '../../../utils/store';
import { PageBackdrop } from '../icons';
import { SessionHead } from './SessionHead';
import { SESSION_ROW_HEIGHT, SessionList } from './SessionList';
import type { SessionItem } from './types';
import { conversationKey } from './alerts';
import { openConversationKey, useAlerts } from './useAlerts';
import { useSessionList } from './useSessionList';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The first tab of the home screen: every conversation, pinned first, newest first. */
export function SessionPage({ show }: { show: boolean }) {
  const controller = useSessionList();
  const state = useStore(controller.store);
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();

  // An effect also runs at mount, where nothing has been switched yet. The ref swallows that first
  // run, as the controller's `start()` does the first refresh itself; later runs refresh on
  // showing and on hiding alike.
  const firstShow = useRef(true);
  useEffect(() => {
    if (firstShow.current) {
      firstShow.current = false;
      return;
    }
    controller.onShowOrFocus();
  }, [show, controller]);

  // Blur clears the search, so a user who leaves with text typed returns to the full list.
  // Clearing real text also triggers a refresh; clearing an empty one does nothing.
  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => controller.onShowOrFocus());
    const offBlur = navigation.addListener('blur', () => controller.onBlur());
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, controller]);

  // Type 1 opens a friend chat by `uid` and type 2 a group chat by `gid`; for another type the
  // press does nothing. The stable identity matters because the memoised rows receive this
  // function.
  const open = useCallback(
    (item: SessionItem) => {
      if (item.target_type === 1) {
        navigation.push('FriendChat', { item: { uid: item.target_id, session_item: item, type: 'session' } });
      } else if (item.target_type === 2) {
        navigation.push('GroupChat', { item: { gid: item.target_id, session_item: item, type: 'session' } });
      }
    },
    [navigation],
  );
  // With a window of 800 and rows of 85 this is 10 + 1 = 11, the extra row covering one that is
  // partly scrolled in.
  const perScreen = Math.ceil(height / SESSION_ROW_HEIGHT) + 1;
  // Rows are of one height, so the list places them by arithmetic instead of measuring each one
  // drawn (on the web every measurement forces a layout). Offsets count from the list's top,
  // where the head sits; its height changes when the quick actions open.
  const [headHeight, setHeadHeight] = useState(0);
  // Runs again whenever the head's height changes, which rebuilds `rowLayout` and shifts every
  // offset with it.
  const onHeadLayout = useCallback((e: LayoutChangeEvent) => setHeadHeight(e.nativeEvent.layout.height), []);
  // With a head of 120 and rows of 85, index 3 starts at 120 + 3 × 85 = 375.
  const rowLayout = useCallback(
    (_rows: ArrayLike<SessionItem> | null | undefined, index: number) => ({
      length: SESSION_ROW_HEIGHT,
      offset: headHeight + SESSION_ROW_HEIGHT * index,
      index,
    }),
    [headHeight],
  );

  // Returns the unsubscribe function from `addListener`, so an effect can hand it straight back as
  // its cleanup.
  const onNavigation = useCallback(
    (listener: () => void) => navigation.addListener('state', listener),
    [navigation],
  );
  // Gets `source` and not `shown`, so typing in the search box does not take sessions away from
  // the alerts. Navigation state is passed as a getter, to be read when needed and not frozen at
  // render time.
  useAlerts(state.source, state.settled, () => navigation.getState(), onNavigation, open);

  // Beside an open conversation, the list marks it.
  const listPane = usePane() === 'list';
  const [openKey, setOpenKey] = useState<string>();
  // The listener reports only later changes, so `follow` runs once by hand to mark a conversation
  // that is already open. Outside the list pane nothing is subscribed.
  useEffect(() => {
    if (!listPane) return;
    const follow = () => setOpenKey(openConversationKey(navigation.getState()));
    follow();
    return onNavigation(follow);
  }, [listPane, navigation, onNavigation]);
  // `openKey` keeps its last value when the window stops being split; this masks it so that no
  // stale row stays marked.
  const selectedKey = listPane ? openKey : undefined;

  // The empty hint depends on `source`, so a search without matches leaves the list blank and does
  // not claim there are no conversations.
  return (
    <View style={[styles.page, !show && styles.hidden]} testID="session-page">
      <PageBackdrop width={width} height={height} />
      <FlatList
        data={state.shown}
        keyExtractor={(item) => `${item.session_id}-${item.target_type}-${item.target_id}`}
        renderItem={({ item }) => (
          <SessionList
            item={item}
            onPress={open}
            selected={conversationKey(item.target_type, item.target_id) === selectedKey}
          />
        )}
        extraData={selectedKey}
        // Rows are drawn a screen at a time: a long list costs no more to settle than a short one.
        initialNumToRender={perScreen}
        maxToRenderPerBatch={perScreen}
        windowSize={3}
        getItemLayout={rowLayout}
        ListHeaderComponent={
          <View onLayout={onHeadLayout}>
            <SessionHead value={state.searchText} onChangeText={(t) => controller.setSearchText(t)} />
          </View>
        }
        ListEmptyComponent={
          state.settled && state.source.length === 0 ? (
            <Empty
              testID="session-empty"
              title="还没有会话"
              hint="添加好友后，就可以开始聊天了"
              action={{ title: '添加好友', onPress: () => navigation.push('SearchUser') }}
            />
          ) : null
        }
        ListFooterComponent={<View style={{ height: rpx(84) + insets.bottom }} />}
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

/**
 * `display: 'none'` takes the hidden page out of the layout, leaving its space to the tab on show,
 * while the component stays mounted and keeps its state.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
});
