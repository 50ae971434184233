import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { CSSProperties, ReactElement } from 'react';

import { AUTOSCROLL_THRESHOLD } from '../conversation/timing';
import {
  blocksOf,
  drawnBlocks,
  edgesReached,
  followsNewest,
  NO_MARKS,
  sameSet,
  type Block as RowBlock,
  type Measured,
} from './listLayout';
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
  id: number;
  rows: unknown[];
  keys: string[];
  render(item: unknown): ReactElement;
  /** Not drawn: an empty box of this height stands in for the rows. */
  standIn: number | null;
  observe(el: HTMLDivElement | null, id: number): void;
}

const sameBlock = (a: BlockProps, b: BlockProps) =>
  a.id === b.id &&
  a.render === b.render &&
  a.standIn === b.standIn &&
  a.observe === b.observe &&
  ((a.rows === b.rows && a.keys === b.keys) ||
    (a.rows.length === b.rows.length &&
      a.rows.every((row, i) => row === b.rows[i] && a.keys[i] === b.keys[i])));

const Block = memo(function Block({ id, rows, keys, render, standIn, observe }: BlockProps) {
  const ref = useCallback((el: HTMLDivElement | null) => observe(el, id), [observe, id]);
  if (standIn !== null) return <div ref={ref} data-block={id} style={{ height: standIn, flexShrink: 0 }} />;
  return (
    <div ref={ref} data-block={id} style={BLOCK}>
      {rows.map((item, i) => (
        <div key={keys[i]} style={CELL}>
          {render(item)}
        </div>
      ))}
    </div>
  );
}, sameBlock);

/** Screens of rows drawn on either side of the view. */
const DRAWN_MARGIN = 3;

export const RowList = forwardRef<RowListHandle, RowListProps<unknown>>(function RowList(props, ref) {
  const { data, keyOf, renderRow, testID } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  const marks = useRef(NO_MARKS);
  const newest = useRef<string | null>(null);
  const placed = useRef<ReadonlyMap<string, number>>(new Map());
  const lastBlocks = useRef<RowBlock<unknown>[]>([]);
  const blocks = useMemo(() => {
    const next = blocksOf(data, keyOf, placed.current, ROWS_PER_BLOCK, lastBlocks.current);
    placed.current = next.of;
    lastBlocks.current = next.blocks;
    return next.blocks;
  }, [data, keyOf]);

  // Heights come from the resize callbacks, where layout is done: nothing is measured by script.
  const measured = useRef(new Map<number, Measured>());
  const rowsOf = useRef(new Map<number, unknown[]>());
  const view = useRef({ offset: 0, viewport: 0 });
  const [, redraw] = useState(0);
  const drawn = drawnBlocks(
    blocks,
    measured.current,
    view.current.offset,
    view.current.viewport,
    DRAWN_MARGIN,
  );
  const shown = useRef(drawn);
  shown.current = drawn;
  rowsOf.current = new Map(blocks.map((b) => [b.id, b.rows]));

  useLayoutEffect(() => {
    latest.current = props;
  });

  // Draws again only when the set of drawn blocks changes, not on every scroll.
  const rewindow = useCallback(() => {
    const { offset, viewport } = view.current;
    const next = drawnBlocks(blocksRef.current, measured.current, offset, viewport, DRAWN_MARGIN);
    if (!sameSet(next, shown.current)) redraw((n) => n + 1);
  }, []);
  const blocksRef = useRef(blocks);
  blocksRef.current = blocks;

  const blockObserver = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<Element, number>());
  const observe = useCallback((el: HTMLDivElement | null, id: number) => {
    for (const [known, knownId] of observed.current) {
      if (knownId === id && known !== el) {
        blockObserver.current?.unobserve(known);
        observed.current.delete(known);
      }
    }
    if (el && !observed.current.has(el)) {
      observed.current.set(el, id);
      blockObserver.current?.observe(el);
    }
  }, []);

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
    const observer = new ResizeObserver((entries) => {
      for (const e of entries) {
        const id = observed.current.get(e.target);
        const rows = id === undefined ? undefined : rowsOf.current.get(id);
        if (id === undefined || !rows) continue;
        const height = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        measured.current.set(id, { height, rows });
      }
      const el = scroller.current;
      if (el) view.current = { offset: Math.max(0, -el.scrollTop), viewport: el.clientHeight };
      check();
      rewindow();
    });
    blockObserver.current = observer;
    for (const el of observed.current.keys()) observer.observe(el);
    if (content.current) observer.observe(content.current);
    if (scroller.current) observer.observe(scroller.current);
    return () => {
      observer.disconnect();
      blockObserver.current = null;
    };
  }, [check, rewindow]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const offset = Math.max(0, -el.scrollTop);
    view.current = { offset, viewport: el.clientHeight };
    latest.current.onScroll(offset);
    check();
    rewindow();
  }, [check, rewindow]);

  return (
    <div ref={scroller} data-testid={testID} style={SCROLLER} onScroll={onScroll}>
      <div ref={content} style={COLUMN}>
        {blocks.map((b) => (
          <Block
            key={b.id}
            id={b.id}
            rows={b.rows}
            keys={b.keys}
            render={renderRow}
            standIn={drawn.has(b.id) ? null : (measured.current.get(b.id)?.height ?? 0)}
            observe={observe}
          />
        ))}
      </div>
    </div>
  );
}) as RowListComponent;
