import { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { FlatList, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { AUTOSCROLL_THRESHOLD, PAGE_SIZE } from '../conversation/timing';
import type { RowListComponent, RowListHandle, RowListProps } from './rowListTypes';

// One object for every render: a new one would make the list draw all of its cells again. Rows
// stay in place as older ones load; within the threshold of the newest end a new message
// scrolls into view instead of arriving off-screen.
export const KEEP_VISIBLE = { minIndexForVisible: 0, autoscrollToTopThreshold: AUTOSCROLL_THRESHOLD };

/** The platform's list, inverted. */
export const RowList = forwardRef<RowListHandle, RowListProps<unknown>>(function RowList(
  { data, keyOf, renderRow, extraData, onStartReached, onEndReached, onScroll, testID },
  ref,
) {
  const list = useRef<FlatList<unknown>>(null);
  useImperativeHandle(ref, () => ({
    scrollToNewest: () => list.current?.scrollToOffset({ offset: 0, animated: true }),
  }));
  const renderItem = useCallback(({ item }: { item: unknown }) => renderRow(item), [renderRow]);
  // Stable, so a re-render of the list hands the rows nothing new.
  const scrolled = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => onScroll(e.nativeEvent.contentOffset.y),
    [onScroll],
  );
  return (
    <FlatList
      ref={list}
      testID={testID}
      style={styles.list}
      inverted
      data={data}
      extraData={extraData}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onStartReached={onStartReached}
      onEndReached={onEndReached}
      onStartReachedThreshold={0.5}
      // Scrolling back asks for the next older page well before its end shows, and a page's
      // rows mount in one batch: each batch otherwise waits for a timer and an idle moment.
      onEndReachedThreshold={2}
      maxToRenderPerBatch={2 * PAGE_SIZE}
      updateCellsBatchingPeriod={16}
      // Three screens of rows either side, not ten: each new row's measuring lays out every
      // mounted row again, so a long history mounted at once makes each page slower to show.
      windowSize={7}
      onScroll={scrolled}
      scrollEventThrottle={16}
      maintainVisibleContentPosition={KEEP_VISIBLE}
      keyboardShouldPersistTaps="handled"
    />
  );
}) as RowListComponent;

const styles = StyleSheet.create({
  list: { flex: 1 },
});
