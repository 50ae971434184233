import { NavigationContext } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { useContext, useEffect, useMemo } from 'react';
import { AppState, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../app/scale';
import { useStore } from '../../utils/store';
import type { ConversationController } from '../conversation/ConversationController';
import { useListView } from './listView';
import { MessageList, type MessageListProps } from './MessageList';

export interface ConversationViewProps extends Omit<MessageListProps, 'controller' | 'view'> {
  controller: ConversationController;
  testID: string;
  header: ReactNode;
  /** The input bar, or nothing (a muted group); it reports the editor's focus to `onFocusChange`. */
  input: ReactNode | ((onFocusChange: (focused: boolean) => void) => ReactNode);
  /** The tap-catcher's tap: the editor gives up the focus. */
  releaseFocus(): void;
  /** Drawn over the screen (popups, pickers). */
  children?: ReactNode;
}

/** The layout both conversation screens share: header, message list, jump button, input bar. */
export function ConversationView({
  controller,
  testID,
  header,
  input,
  releaseFocus,
  children,
  ...listProps
}: ConversationViewProps) {
  const view = useListView(controller);
  const jumpShown = useStore(controller.store, (s) => s.jumpShown);
  const editorFocused = useStore(view.store, (s) => s.editorFocused);
  const navigation = useContext(NavigationContext);
  // The same element while only the focus or the jump button changes: a tap on "发送" moves the
  // focus, and the bar and the list need not be drawn again inside that tap.
  const inputBar = useMemo(
    () => (typeof input === 'function' ? input(view.setEditorFocused) : input),
    [input, view],
  );
  // Presence goes stale while another screen or app is in front: asked again on return.
  useEffect(() => {
    const refresh = () => void controller.refreshPresence();
    const offFocus = navigation?.addListener('focus', refresh);
    const app = AppState.addEventListener('change', (next) => {
      if (next === 'active') refresh();
    });
    return () => {
      offFocus?.();
      app.remove();
    };
  }, [controller, navigation]);
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID={testID}
    >
      {header}
      <View style={styles.body}>
        <MessageList controller={controller} view={view} {...listProps} />
        {jumpShown ? (
          <Pressable
            style={styles.jump}
            onPress={() => {
              view.dispatch({ type: 'jumped' });
              controller.jumpToNew();
            }}
            testID="jump-new"
          >
            <Text style={styles.jumpText}>跳转新消息</Text>
          </Pressable>
        ) : null}
        {editorFocused ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => {
              view.setEditorFocused(false);
              releaseFocus();
            }}
            testID="focus-catcher"
          />
        ) : null}
      </View>
      {inputBar}
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  body: { flex: 1 },
  jump: {
    position: 'absolute',
    right: 0,
    bottom: rpx(12),
    paddingHorizontal: rpx(12),
    paddingVertical: rpx(6),
    borderTopLeftRadius: rpx(16),
    borderBottomLeftRadius: rpx(16),
    backgroundColor: '#FFFFFF',
  },
  jumpText: { fontSize: rpx(13), color: '#9781EC' },
});
