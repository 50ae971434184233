import type { ReactElement, Ref } from 'react';

/**
 * The bidirectional list under a conversation: rows newest first, drawn with the newest at the
 * bottom. Native draws it with the platform's list; the web with a list of its own.
 */
export interface RowListProps<T> {
  data: readonly T[];
  keyOf(item: T, index: number): string;
  renderRow(item: T): ReactElement;
  /** Something outside the items that the rows show changed (read marks). */
  extraData?: unknown;
  /** Near the newest end (the bottom): newer messages, if any. */
  onStartReached(): void;
  /** Near the oldest end (the top): the next older page. */
  onEndReached(): void;
  /** The distance from the newest end, on every scroll. */
  onScroll(offset: number): void;
  testID?: string;
}

export interface RowListHandle {
  scrollToNewest(): void;
}

/** Either platform's list, typed by its rows. */
export type RowListComponent = <T>(props: RowListProps<T> & { ref?: Ref<RowListHandle> }) => ReactElement;
