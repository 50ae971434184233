import { forwardRef, useCallback, useImperativeHandle, useRef, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { MessageRecord } from '../model/types';
import type { PrivateChatController } from '../private/PrivateChatController';
import { ErrorBoundary, RowFallback } from '../../components/ErrorBoundary';
import { Msg, type MsgProps } from './Msg';

/**
 * Props:
 * - `controller`: the private conversation whose state the list renders
 * - `editHandle`: hands a message to the input bar's edit mode
 * - `onWithdraw`: withdraws a message (the conversation's services); without it no "撤回" entry
 * - `rowProps`: optional extra row settings (tests inject the delivery poll here)
 * The ref offers `scrollToNewest()`.
 */
export interface MessageListProps {
  controller: PrivateChatController;
  editHandle?: (item: MessageRecord) => void;
  onWithdraw?: (item: MessageRecord) => void | Promise<unknown>;
  rowProps?: Partial<Pick<MsgProps, 'pollFor' | 'resend' | 'lookupContact' | 'ownProfile'>>;
}

export interface MessageListHandle {
  scrollToNewest(): void;
}

const keyOf = (m: MessageRecord, i: number) => m.hash || String(m.message_id ?? i);

/** The private conversation's messages, newest at the bottom (inverted). */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(
  { controller, editHandle, onWithdraw, rowProps },
  ref,
) {
  const state = useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.getState(),
  );
  const list = useRef<FlatList<MessageRecord>>(null);
  useImperativeHandle(ref, () => ({
    scrollToNewest: () => list.current?.scrollToOffset({ offset: 0, animated: true }),
  }));

  const ownUid = controller.ownUid;
  const peer = state.peer;
  const renderItem = useCallback(
    ({ item }: { item: MessageRecord }) => (
      <ErrorBoundary label="message row" fallback={<RowFallback />}>
        <Msg
          item={item}
          isSelf={Number(item.from_uid) === ownUid}
          isGroup={false}
          contactInfo={peer}
          their_read_msg_id={state.theirReadId}
          anchor={state.anchor}
          sessionKeyId={peer?.id ?? 0}
          editHandle={editHandle}
          onWithdraw={onWithdraw}
          cacheMsgLoad={controller.cacheMsgLoad}
          {...rowProps}
        />
      </ErrorBoundary>
    ),
    [ownUid, peer, state.theirReadId, state.anchor, controller, editHandle, onWithdraw, rowProps],
  );

  // Stable, so a re-render of the list hands the rows nothing new.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => controller.onScroll(e.nativeEvent.contentOffset.y),
    [controller],
  );
  const onStartReached = useCallback(() => void controller.loadNewer(), [controller]);
  const onEndReached = useCallback(() => void controller.loadOlder(), [controller]);

  return (
    <FlatList
      ref={list}
      testID="message-list"
      style={styles.list}
      inverted
      data={state.list}
      extraData={state.theirReadId}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onStartReached={onStartReached}
      onEndReached={onEndReached}
      onStartReachedThreshold={0.5}
      onEndReachedThreshold={0.5}
      onScroll={onScroll}
      scrollEventThrottle={16}
      maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
      keyboardShouldPersistTaps="handled"
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
});
