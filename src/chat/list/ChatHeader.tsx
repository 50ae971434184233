/*
 * Draws the bar at the top of a conversation: back button, avatar, title, presence line and more
 * button. Each displayed value is settled in one pass, from props first, then from the
 * controller's store, then from a default. The connection state is applied last and can overrule
 * the presence from either source.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar } from '../../components/Avatar';
import { useConnectionState } from '../../app/services';
import { useOutage } from '../../utils/outage';
import { createStore, useStore } from '../../utils/store';
import type { ConversationController } from '../conversation/ConversationController';
import { BackIcon, MoreIcon } from './icons';
import { TextColors } from '../../app/styles';

/**
 * 'unonline' draws the grey dot, both for a peer reported so and while the connection is out;
 * 'hide' draws no dot.
 */
export type OnlineIcon = 'online' | 'unonline' | 'hide';

/**
 * Props: either the explicit settings, or `controller` (a conversation) from whose state
 * the avatar, title and presence are taken; explicit settings win.
 * - `avatarUrl`, `title`, `onlineText`, `isGroup`, `onlineIcon` ("online" by default)
 * - `onMorePress`: the more icon at the right
 */
export interface ChatHeaderProps {
  controller?: ConversationController;
  avatarUrl?: string;
  title?: string;
  onlineText?: string;
  isGroup?: boolean;
  onlineIcon?: OnlineIcon;
  onMorePress?: () => void;
}

/**
 * Stands in when no controller is given, so the `useStore` hooks run on every render. Being
 * module-level, it stays the same store between renders.
 */
const noController = createStore(null);

export function ChatHeader(props: ChatHeaderProps) {
  const { controller } = props;
  // The header's own parts only: a new page of messages leaves it as it is.
  const source = controller?.store ?? noController;
  const peer = useStore(source, (s) => s?.peer);
  const presence = useStore(source, (s) => s?.presence);
  const avatarUrl = props.avatarUrl ?? (typeof peer?.avatar === 'string' ? peer.avatar : '');
  // An empty remark falls through to the nickname: remark '' with nickname 'Ann' shows 'Ann'. An
  // explicit `title` of '' is kept, since `??` skips only null and undefined.
  const title = props.title ?? String(peer?.remark || peer?.nickname || '');
  const told: OnlineIcon =
    props.onlineIcon ?? (presence ? (presence.mark === 'hidden' ? 'hide' : presence.mark) : 'online');
  // Presence is live state: while the socket is cut off nobody knows it, whatever was last heard.
  const unknown = useOutage(useConnectionState()) && told !== 'hide';
  // An outage beats even an explicit `onlineIcon` or `onlineText`; only 'hide' is exempt and keeps
  // its text.
  const onlineIcon: OnlineIcon = unknown ? 'unonline' : told;
  const onlineText = unknown ? ' ' : (props.onlineText ?? presence?.text ?? '');
  // Taken from props alone: a controller holding a group does not set it.
  const isGroup = props.isGroup ?? false;
  // The inset is added to both padding and height, leaving 60 for the content: an inset of 44
  // gives a bar 104 high.
  const insets = useSafeAreaInsets();
  // Read from the context directly, because `useNavigation` throws outside a navigator; here the
  // back button then does nothing.
  const navigation = useContext(NavigationContext);

  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: 60 + insets.top }]}>
      <Pressable
        testID="chat-header-back"
        role="button"
        aria-label="返回"
        style={styles.icon}
        onPress={() => navigation?.goBack()}
      >
        <BackIcon />
      </Pressable>
      <Avatar size={40} avatarUrl={avatarUrl} nickname={title} isGroup={isGroup} />
      <View style={styles.column}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <View style={styles.presence}>
          {onlineIcon === 'hide' ? null : (
            <View
              testID={`presence-${onlineIcon}`}
              style={[styles.dot, { backgroundColor: onlineIcon === 'online' ? '#52C164' : '#8D8D8D' }]}
            />
          )}
          <Text style={styles.onlineText}>{onlineText}</Text>
        </View>
      </View>
      <Pressable
        testID="chat-header-more"
        role="button"
        aria-label="更多"
        style={styles.icon}
        onPress={props.onMorePress}
      >
        <MoreIcon />
      </Pressable>
    </View>
  );
}

/**
 * `column` takes the width left between the avatar and the more icon, so a long title is cut with
 * an ellipsis instead of pushing the icon out.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: '#FFFFFF', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, marginLeft: 10 },
  title: { fontSize: 16, color: '#333333', fontWeight: '500' },
  presence: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 4 },
  onlineText: { fontSize: 12, color: TextColors.secondary },
});
