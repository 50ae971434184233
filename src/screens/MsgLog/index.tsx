/*
 * Shows a search box over a list of found messages and opens the conversation of the one pressed.
 * `useMsgLogSearch` holds the text, tab, results and loading flag; this screen forwards input to
 * `search` and draws `state`. Opened as home it offers a private and a group tab, otherwise it
 * searches within the conversation named by the route parameters. A press goes through `targetOf`,
 * which picks the chat route and its parameters.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../app/scale';
import type { ScreenProps } from '../../app/screens';
import { showShortHtmlContent } from '../../chat/html';
import type { MessageSender } from '../../chat/model/types';
import type { FoundMessage, MsgLogTab } from '../../chat/search/msgLogSearch';
import { useMsgLogSearch } from '../../chat/search/useMsgLogSearch';
import { Avatar } from '../../components/Avatar';
import { Empty } from '../../components/Empty';
import { SearchHeader } from '../../components/SearchHeader';
import { generateSessionKey } from '../../utils/account';
import { timestampToTime } from '../../utils/time';
import { TextColors } from '../../app/styles';
export type MsgLogProps = ScreenProps<'MsgLog'>;

/**
 * Turns a loose route parameter into a finite number: '12' gives 12, while undefined, null, 'abc'
 * and Infinity all give 0.
 */
const numberOr0 = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * `from_user` is used only when it is an object. Null, a missing value or a bare id gives
 * undefined, and the row then shows a blank name.
 */
function senderOf(msg: FoundMessage): MessageSender | undefined {
  const s = msg.from_user;
  return s && typeof s === 'object' ? (s as MessageSender) : undefined;
}

/** Searches the local text messages and opens a found one in its conversation. */
export default function MsgLog({ navigation, route }: MsgLogProps) {
  // Missing parameters, or parameters without a `type`, count as home.
  const params = route.params ?? { type: 'home' };
  const home = (params.type ?? 'home') === 'home';
  const { search, state, targetOf } = useMsgLogSearch(
    () => {
      // A user id of 0 means no user, so no session key is generated for it. For example, gid '12'
      // without a `user_id` gives group 12 and an empty session key.
      const userId = numberOr0(params.user_id);
      return { groupId: numberOr0(params.gid), sessionKey: userId ? generateSessionKey(userId) : '' };
    },
    home ? 0 : 1,
  );

  // Testing `route` also narrows the type of `target.params` to the chosen screen. `push` adds a
  // new screen even if that chat is already in the stack, so going back returns to the results.
  const open = (msg: FoundMessage) => {
    const target = targetOf(msg, { gid: params.gid, uid: params.uid });
    if (target.route === 'GroupChat') navigation.push('GroupChat', target.params);
    else navigation.push('FriendChat', target.params);
  };

  // List keys join group and message id: message 42 of group 7 is '7-42', and without a group it
  // is 'u-42'. The row index steps in when a message has no id. The empty view and the spinner
  // both depend on `state.loading`, so they are never shown together, and a first search does not
  // flash "empty" before its results arrive.
  return (
    <View style={styles.screen} testID="msglog">
      <SearchHeader value={state.text} onChangeText={(text) => void search.setText(text)} />
      {home ? (
        <View style={styles.tabs} role="tablist">
          {(['私聊', '群聊'] as const).map((label, i) => (
            <TabButton
              key={label}
              label={label}
              selected={state.tab === i}
              onPress={() => {
                // Pressing the tab that is already selected does nothing, so the search is not
                // started again. The cast holds because the index is only 0 or 1.
                if (state.tab !== i) void search.setTab(i as MsgLogTab);
              }}
            />
          ))}
        </View>
      ) : null}
      <FlatList
        testID="msglog-list"
        data={state.results}
        keyExtractor={(m, i) => `${String(m.group_id ?? 'u')}-${String(m.message_id ?? i)}`}
        renderItem={({ item }) => <MsgLogItem msg={item} onPress={() => open(item)} />}
        onEndReachedThreshold={0.3}
        onEndReached={() => void search.loadMore()}
        ListEmptyComponent={state.loading ? null : <Empty />}
        ListFooterComponent={
          state.loading ? (
            <View style={styles.loading} testID="msglog-loading">
              <ActivityIndicator color="#989898" />
              <Text style={styles.loadingText}>Loading</Text>
            </View>
          ) : null
        }
      />
    </View>
  );
}

/**
 * Keeps no state of its own: `selected` comes from the search state, so the highlight changes only
 * once that state does.
 */
function TabButton({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="tab"
      aria-selected={selected}
      testID={`msglog-tab-${label}`}
      onPress={onPress}
      style={[styles.tab, selected ? styles.tabOn : styles.tabOff]}
    >
      <Text style={[styles.tabText, selected ? styles.tabTextOn : styles.tabTextOff]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Draws one result, with the sender on the left and the time on the right. The content passes
 * through `showShortHtmlContent` with its message type and is cut to one line, so a long message
 * cannot stretch the row.
 */
function MsgLogItem({ msg, onPress }: { msg: FoundMessage; onPress: () => void }) {
  const sender = senderOf(msg);
  // Falls back to an empty string before converting, otherwise a missing sender would be shown as
  // the word "undefined".
  const name = String(sender?.nickname ?? '');
  return (
    <Pressable
      testID={`msglog-item-${String(msg.message_id)}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar avatarUrl={sender?.avatar ?? ''} nickname={name} size={40} />
      <View style={styles.body}>
        <Text style={styles.preview} numberOfLines={1} testID="msglog-item-preview">
          {showShortHtmlContent(msg.msg_type, msg.content)}
        </Text>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
      </View>
      <Text style={styles.time}>{timestampToTime(msg.send_time)}</Text>
    </Pressable>
  );
}

/**
 * `tabOn` and `tabOff` are laid over `tab`, and their text styles over `tabText`, so they carry
 * only what differs between the two states. `body` takes the free width, which keeps the time at
 * the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  tabs: { flexDirection: 'row', paddingHorizontal: rpx(15), paddingVertical: rpx(10), gap: rpx(10) },
  tab: {
    minHeight: 32,
    paddingHorizontal: rpx(18),
    borderRadius: rpx(16),
    borderWidth: 1,
    borderColor: '#6889DC',
    justifyContent: 'center',
  },
  tabOn: { backgroundColor: '#6889DC' },
  tabOff: { backgroundColor: 'transparent' },
  tabText: { fontSize: rpx(14) },
  tabTextOn: { color: '#FFFFFF' },
  tabTextOff: { color: TextColors.accent },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rpx(15),
    paddingVertical: rpx(10),
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEEEEE',
  },
  pressed: { opacity: 0.7 },
  body: { flex: 1, marginHorizontal: rpx(10) },
  preview: { fontSize: rpx(15), color: '#282828' },
  name: { marginTop: rpx(4), fontSize: rpx(12), color: TextColors.secondary },
  time: { fontSize: rpx(12), color: TextColors.secondary },
  loading: { alignItems: 'center', paddingVertical: rpx(16) },
  loadingText: { marginTop: rpx(6), fontSize: rpx(13), color: TextColors.secondary },
});
