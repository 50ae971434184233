import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import type { CSSProperties, ReactElement } from 'react';

import { AUTOSCROLL_THRESHOLD } from '../conversation/timing';
import { blocksOf, edgesReached, followsNewest, NO_MARKS } from './listLayout';
import type { RowListComponent, RowListHandle, RowListProps } from './rowListTypes';

// The browser's own list. The scroller runs bottom to top (column-reverse), so its scroll origin
// is the newest end: older rows added at the top, and rows there growing from their estimate to
// their real height, never move what is on the screen. Rows are drawn in blocks of a page; a
// block off the screen skips layout and paint at its last height, or an estimate
// (content-visibility), so no row is measured by script and a long history costs the browser
// little; one ResizeObserver on the content tells when the list changed size.
const SCROLLER: CSSProperties = {
  display: 'flex',
  flexDirection: 'column-reverse',
  flex: 1,
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  // The page's own scrolling stays out of the list's.
  overscrollBehavior: 'contain',
};
const COLUMN: CSSProperties = { display: 'flex', flexDirection: 'column-reverse', flexShrink: 0 };
const ROWS_PER_BLOCK = 20;
const BLOCK: CSSProperties = {
  ...COLUMN,
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${ROWS_PER_BLOCK * 72}px`,
};
const CELL: CSSProperties = { display: 'flex', flexDirection: 'column', flexShrink: 0 };

interface BlockProps {
  rows: unknown[];
  keys: string[];
  render(item: unknown): ReactElement;
}

const sameRows = (a: BlockProps, b: BlockProps) =>
  a.render === b.render &&
  a.rows.length === b.rows.length &&
  a.rows.every((row, i) => row === b.rows[i] && a.keys[i] === b.keys[i]);

const Block = memo(function Block({ rows, keys, render }: BlockProps) {
  return (
    <div style={BLOCK}>
      {rows.map((item, i) => (
        <div key={keys[i]} style={CELL}>
          {render(item)}
        </div>
      ))}
    </div>
  );
}, sameRows);

export const RowList = forwardRef<RowListHandle, RowListProps<unknown>>(function RowList(props, ref) {
  const { data, keyOf, renderRow, testID } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  const marks = useRef(NO_MARKS);
  const newest = useRef<string | null>(null);
  const placed = useRef<ReadonlyMap<string, number>>(new Map());
  const blocks = useMemo(() => {
    const next = blocksOf(data, keyOf, placed.current, ROWS_PER_BLOCK);
    placed.current = next.of;
    return next.blocks;
  }, [data, keyOf]);

  useLayoutEffect(() => {
    latest.current = props;
  });

  useImperativeHandle(ref, () => ({
    scrollToNewest: () => scroller.current?.scrollTo({ top: 0, behavior: 'smooth' }),
  }));

  // Reads the scroller once: in a scroll event or a resize callback, where layout is done.
  const check = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const { data: rows, keyOf: key, onStartReached, onEndReached } = latest.current;
    const offset = Math.max(0, -el.scrollTop);
    const now = rows.length > 0 ? key(rows[0], 0) : null;
    if (followsNewest(newest.current, now, offset, AUTOSCROLL_THRESHOLD)) el.scrollTo({ top: 0 });
    newest.current = now;
    const reached = edgesReached(
      { offset, viewport: el.clientHeight, content: el.scrollHeight, rows: rows.length },
      marks.current,
    );
    marks.current = reached.marks;
    if (reached.start) onStartReached();
    if (reached.end) onEndReached();
  }, []);

  useEffect(() => {
    const observer = new ResizeObserver(check);
    if (content.current) observer.observe(content.current);
    if (scroller.current) observer.observe(scroller.current);
    return () => observer.disconnect();
  }, [check]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    latest.current.onScroll(Math.max(0, -el.scrollTop));
    check();
  }, [check]);

  return (
    <div ref={scroller} data-testid={testID} style={SCROLLER} onScroll={onScroll}>
      <div ref={content} style={COLUMN}>
        {blocks.map((b) => (
          <Block key={b.id} rows={b.rows} keys={b.keys} render={renderRow} />
        ))}
      </div>
    </div>
  );
}) as RowListComponent;
