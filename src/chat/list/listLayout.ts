// How the browser's list of a conversation lays out and when it has come near either end, decided
// from plain values, so the list reads its scroll metrics once per scroll or resize rather than per row.

/** What the list reads: all in layout units, the offset from the newest end. */
export interface ListMetrics {
  offset: number;
  viewport: number;
  content: number;
  rows: number;
}

/** How many rows the list held when each end was last reported; -1 before the first. */
export interface EdgeMarks {
  start: number;
  end: number;
}

export const NO_MARKS: EdgeMarks = { start: -1, end: -1 };

/** How near, in screens, each end counts as reached: the oldest end well before it shows. */
export const START_THRESHOLD = 0.5;
export const END_THRESHOLD = 2;

/**
 * Which ends are reached now and the marks after reporting them. An end is reported once per
 * number of rows, as the platform's list does per content length: a page that adds rows makes
 * the same end worth reporting again; scrolling about on the same rows does not.
 */
export function edgesReached(
  m: ListMetrics,
  marks: EdgeMarks,
): { start: boolean; end: boolean; marks: EdgeMarks } {
  // Not laid out yet: nothing is near anything.
  if (!(m.viewport > 0)) return { start: false, end: false, marks };
  const fromOldest = m.content - m.viewport - m.offset;
  const start = m.offset <= START_THRESHOLD * m.viewport && marks.start !== m.rows;
  const end = fromOldest <= END_THRESHOLD * m.viewport && marks.end !== m.rows;
  if (!start && !end) return { start, end, marks };
  return {
    start,
    end,
    marks: { start: start ? m.rows : marks.start, end: end ? m.rows : marks.end },
  };
}

/**
 * A new newest row while the view is near the newest end but not at it: it scrolls into view.
 * Farther away the view stays where the user left it.
 */
export function followsNewest(
  before: string | null,
  after: string | null,
  offset: number,
  threshold: number,
): boolean {
  return after !== null && before !== null && after !== before && offset > 0 && offset < threshold;
}

/**
 * Which block each row is drawn in, kept across renders so that a page added at either end
 * fills or adds an end block and leaves the others as they were. Blocks are numbered upwards
 * towards the newest end; rows run newest first, and so do their blocks.
 */
export interface Block<T> {
  id: number;
  rows: T[];
  keys: string[];
}

export interface Blocks<T> {
  /** Block number, its rows and their keys, newest block first. */
  blocks: Block<T>[];
  /** The block of each key, to hand to the next call. */
  of: Map<string, number>;
}

/**
 * `previous`: the blocks of the call before. One whose rows and keys are unchanged is handed back
 * as it was, so what compares blocks later (the drawn ones, the memoized ones) compares one
 * reference instead of every row of a long history.
 */
export function blocksOf<T>(
  rows: readonly T[],
  keyOf: (row: T, index: number) => string,
  before: ReadonlyMap<string, number>,
  size: number,
  previous: readonly Block<T>[] = [],
): Blocks<T> {
  const keys = rows.map(keyOf);
  const ids: (number | undefined)[] = keys.map((k) => before.get(k));
  const firstKnown = ids.findIndex((b) => b !== undefined);
  if (firstKnown === -1) {
    // Nothing known: blocks from the oldest row up, so the oldest block is the full one.
    for (let i = rows.length - 1, n = 0; i >= 0; i--, n++) ids[i] = Math.floor(n / size);
  } else {
    // Rows in between known ones join their newer neighbour; a row out of order joins the older
    // block, so that blocks and rows keep one order.
    for (let i = firstKnown + 1; i < rows.length; i++) {
      const prev = ids[i - 1] as number;
      const own = ids[i];
      ids[i] = own === undefined || own > prev ? prev : own;
    }
    // The older end: the oldest block is topped up, then new ones follow.
    let last = rows.length - 1;
    while (last > firstKnown && before.get(keys[last]) === undefined) last--;
    let block = ids[last] as number;
    let count = ids.filter((b) => b === block).length - (rows.length - 1 - last);
    for (let i = last + 1; i < rows.length; i++) {
      if (count >= size) {
        block -= 1;
        count = 0;
      }
      ids[i] = block;
      count += 1;
    }
    // The newer end, the same way upwards.
    block = ids[firstKnown] as number;
    count = ids.filter((b) => b === block).length;
    for (let i = firstKnown - 1; i >= 0; i--) {
      if (count >= size) {
        block += 1;
        count = 0;
      }
      ids[i] = block;
      count += 1;
    }
  }
  const blocks: Block<T>[] = [];
  const of = new Map<string, number>();
  rows.forEach((row, i) => {
    const id = ids[i] as number;
    of.set(keys[i], id);
    const tail = blocks[blocks.length - 1];
    if (tail && tail.id === id) {
      tail.rows.push(row);
      tail.keys.push(keys[i]);
    } else blocks.push({ id, rows: [row], keys: [keys[i]] });
  });
  if (previous.length === 0) return { blocks, of };
  const was = new Map(previous.map((b) => [b.id, b]));
  const same = (a: Block<T>, b: Block<T>) =>
    a.rows.length === b.rows.length && a.rows.every((r, i) => r === b.rows[i] && a.keys[i] === b.keys[i]);
  return {
    blocks: blocks.map((b) => {
      const old = was.get(b.id);
      return old && same(old, b) ? old : b;
    }),
    of,
  };
}

/** A block's height as last laid out, with the rows it had then. */
export interface Measured {
  height: number;
  rows: readonly unknown[];
}

/**
 * Which blocks are drawn with their rows: those within `margin` screens of the view, and any
 * not yet laid out as they are now (it must be, to be measured). The others stand in as empty
 * boxes of their last height, so the page holds a few screens of rows however long the history.
 */
export function drawnBlocks(
  blocks: readonly { id: number; rows: readonly unknown[] }[],
  measured: ReadonlyMap<number, Measured>,
  offset: number,
  viewport: number,
  margin: number,
): Set<number> {
  const from = offset - margin * viewport;
  const to = offset + (1 + margin) * viewport;
  const drawn = new Set<number>();
  // Each block's distance from the newest end, blocks running newest first.
  let near = 0;
  for (const b of blocks) {
    const m = measured.get(b.id);
    const fresh =
      m !== undefined &&
      (m.rows === b.rows || (m.rows.length === b.rows.length && m.rows.every((r, i) => r === b.rows[i])));
    const height = fresh ? m.height : 0;
    if (!fresh || (near <= to && near + height >= from)) drawn.add(b.id);
    near += height;
  }
  return drawn;
}

export const sameSet = (a: ReadonlySet<number>, b: ReadonlySet<number>): boolean =>
  a.size === b.size && [...a].every((x) => b.has(x));
