/*
 * Pins the list's layout arithmetic with plain numbers and strings, without rendering a component.
 * The edge and follow cases feed in one set of values and check the answer. The block cases chain
 * calls, since the `of` map from one `blocksOf` call decides where the next one puts its rows, and
 * the blocks then go to `drawnBlocks` with measured heights. Block ids are checked along with the
 * rows, because a row that stays should keep its block number when a page arrives at either end.
 */
import {
  blocksOf,
  drawnBlocks,
  edgesReached,
  followsNewest,
  NO_MARKS,
  type EdgeMarks,
  type ListMetrics,
} from '../listLayout';

describe('edgesReached', () => {
  // A screen of 600; content 3000 tall, so the oldest end is 2400 above the newest.
  const at = (offset: number, rows = 40, over: Partial<ListMetrics> = {}): ListMetrics => ({
    offset,
    viewport: 600,
    content: 3000,
    rows,
    ...over,
  });
  // The last two columns are the expected start and end. With these sizes start is reached up to
  // offset 300 (0.5 × 600) and end from 1200, where 3000 - 600 - 1200 leaves 2 × 600; both limits
  // are inclusive, and a case sits on each.
  test.each<[string, ListMetrics, EdgeMarks, boolean, boolean]>([
    ['at the newest end, first time', at(0), NO_MARKS, true, false],
    ['at the newest end, reported for these rows', at(0), { start: 40, end: -1 }, false, false],
    ['at the newest end after a page more', at(0, 60), { start: 40, end: -1 }, true, false],
    ['half a screen up is still the newest end', at(300), NO_MARKS, true, false],
    ['in the middle, neither', at(700), NO_MARKS, false, false],
    ['two screens below the oldest end', at(1200), NO_MARKS, false, true],
    ['at the oldest end, reported for these rows', at(2400), { start: -1, end: 40 }, false, false],
    ['at the oldest end with a new page', at(2400, 60), { start: -1, end: 40 }, false, true],
    ['content shorter than the screen: both', at(0, 3, { content: 200 }), NO_MARKS, true, true],
    ['an empty list asks once for what there is', at(0, 0, { content: 0 }), NO_MARKS, true, true],
    ['not laid out: nothing', at(0, 40, { viewport: 0 }), NO_MARKS, false, false],
  ])('%s', (_name, metrics, marks, start, end) => {
    const r = edgesReached(metrics, marks);
    // The marks are left out here, as the second call checks them by their effect.
    expect({ start: r.start, end: r.end }).toEqual({ start, end });
    // A reported end is not reported again for the same rows.
    const again = edgesReached(metrics, r.marks);
    expect(again.start || again.end).toBe(false);
  });
});

describe('followsNewest', () => {
  // Offsets 0 and 400 are the excluded ends of the range in which the view follows; a null key on
  // either side rules following out at any offset.
  test.each<[string, string | null, string | null, number, boolean]>([
    ['a new row near the newest end', 'a', 'b', 200, true],
    ['a new row with the view at the newest end: already in view', 'a', 'b', 0, false],
    ['a new row far up: the view stays', 'a', 'b', 400, false],
    ['the same newest row', 'a', 'a', 200, false],
    ['the first rows of the list', null, 'a', 200, false],
    ['the list emptied', 'a', null, 200, false],
  ])('%s', (_name, before, after, offset, follows) => {
    expect(followsNewest(before, after, offset, 400)).toBe(follows);
  });
});

describe('blocksOf', () => {
  const key = (r: string) => r;
  // Newest first, like the conversation's rows: r9 is the newest.
  const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `r${to - i}`);
  // Ids stay beside their rows, so one comparison covers both numbering and grouping.
  const shape = (b: ReturnType<typeof blocksOf<string>>) => b.blocks.map((x) => [x.id, x.rows.join(',')]);

  test('a first page fills blocks from the oldest row up', () => {
    // Counted from the oldest, r1 to r5 are 0 to 4, and floor(n / 2) gives blocks 0, 0, 1, 1, 2,
    // which leaves the short block at the newest end.
    const b = blocksOf(rows(1, 5), key, new Map(), 2);
    expect(shape(b)).toEqual([
      [2, 'r5'],
      [1, 'r4,r3'],
      [0, 'r2,r1'],
    ]);
    expect(b.blocks.flatMap((x) => x.keys)).toEqual(rows(1, 5));
  });

  test('older rows fill the oldest block, then new ones, and leave the others as they were', () => {
    const first = blocksOf(rows(4, 6), key, new Map(), 2);
    expect(shape(first)).toEqual([
      [1, 'r6'],
      [0, 'r5,r4'],
    ]);
    const first2 = blocksOf(rows(5, 6), key, new Map(), 2);
    // Block 0 already holds two rows, so r4 opens block -1 and r2 opens -2. Ids run below zero so
    // that known rows need no renumbering.
    const older = blocksOf([...rows(5, 6), ...rows(1, 4)], key, first2.of, 2);
    expect(shape(first2)).toEqual([[0, 'r6,r5']]);
    expect(shape(older)).toEqual([
      [0, 'r6,r5'],
      [-1, 'r4,r3'],
      [-2, 'r2,r1'],
    ]);
    // The untouched block keeps the very same rows.
    expect(older.blocks[0].rows).toEqual(first2.blocks[0].rows);
  });

  test('given the blocks before, an unchanged block is the same object; a changed one is new', () => {
    const first = blocksOf(rows(1, 6), key, new Map(), 2);
    // Old block objects can only come back when `first.blocks` is passed; the `of` map alone keeps
    // the numbers but builds new objects.
    const older = blocksOf([...rows(1, 6), 'r0'], key, first.of, 2, first.blocks);
    expect(shape(older)).toEqual([
      [2, 'r6,r5'],
      [1, 'r4,r3'],
      [0, 'r2,r1'],
      [-1, 'r0'],
    ]);
    // `includes` compares references, which tells a reused block from an equal copy.
    expect(older.blocks.map((b) => first.blocks.includes(b))).toEqual([true, true, true, false]);

    // Blocks [1: a] and [0: b, c]; b edited is a new row object under the same key.
    const objects = [{ k: 'a' }, { k: 'b' }, { k: 'c' }];
    const okey = (o: { k: string }) => o.k;
    const before = blocksOf(objects, okey, new Map(), 2);
    const edited = [objects[0], { k: 'b' }, objects[2]];
    // Rows are compared by reference, so the replaced b makes block 0 new although its keys and
    // numbers are the same.
    const after = blocksOf(edited, okey, before.of, 2, before.blocks);
    expect(after.blocks.map((b, i) => b === before.blocks[i])).toEqual([true, false]);
    expect(after.blocks[1].rows).toEqual([edited[1], edited[2]]);
    // Far from the view, the unchanged block stands in at its height; the changed one is drawn to
    // be measured again.
    const measured = new Map(before.blocks.map((b) => [b.id, { height: 100, rows: b.rows }]));
    // The drawn range is 4400 to 6200 and block 1 spans 0 to 100, so it is skipped; block 0 was
    // measured with the old b, which forces it in at any distance.
    expect([...drawnBlocks(after.blocks, measured, 5000, 600, 1)]).toEqual([after.blocks[1].id]);
  });

  test('newer rows top up the newest block, then start new ones', () => {
    const first = blocksOf(rows(1, 3), key, new Map(), 2);
    expect(shape(first)).toEqual([
      [1, 'r3'],
      [0, 'r2,r1'],
    ]);
    // r3 sits alone in block 1, so r4 joins it; r5 finds it full and starts block 2.
    const newer = blocksOf(rows(1, 6), key, first.of, 2);
    expect(shape(newer)).toEqual([
      [2, 'r6,r5'],
      [1, 'r4,r3'],
      [0, 'r2,r1'],
    ]);
  });

  test('rows merged in between join their newer neighbour; rows keep their order', () => {
    const first = blocksOf(['r9', 'r5', 'r1'], key, new Map(), 2);
    // r7 takes block 1 from r9 and r3 takes block 0 from r5, leaving block 0 with three rows. The
    // size limits rows added at the ends, not those merged in between.
    const merged = blocksOf(['r9', 'r7', 'r5', 'r3', 'r1'], key, first.of, 2);
    expect(merged.blocks.flatMap((x) => x.rows)).toEqual(['r9', 'r7', 'r5', 'r3', 'r1']);
    const ids = merged.blocks.map((x) => x.id);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // `drawnBlocks` looks heights up by id, so two blocks sharing one would share a measurement.
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('a row that moved above a newer block is drawn in order all the same', () => {
    const first = blocksOf(['a', 'b', 'c', 'd'], key, new Map(), 2);
    // "d" (of the oldest block) now sorts first.
    const moved = blocksOf(['d', 'a', 'b', 'c'], key, first.of, 2);
    // d brings block 0 to the front, and a and b are lowered from 1 to 0 to match, giving one
    // block of four. Keeping 0, 1, 1, 0 would produce block 0 twice.
    expect(moved.blocks.flatMap((x) => x.rows)).toEqual(['d', 'a', 'b', 'c']);
    const ids = moved.blocks.map((x) => x.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('removed rows leave their block; an emptied list has no blocks', () => {
    const first = blocksOf(rows(1, 4), key, new Map(), 2);
    // Half-empty blocks are not joined: r4 and r1 keep the numbers they had.
    expect(shape(blocksOf(['r4', 'r1'], key, first.of, 2))).toEqual([
      [1, 'r4'],
      [0, 'r1'],
    ]);
    expect(blocksOf([], key, first.of, 2).blocks).toEqual([]);
  });
});

describe('drawnBlocks', () => {
  // Five blocks of 1000 each, newest first; the screen is 500 high, one screen drawn either side.
  const rowsOf = new Map([5, 4, 3, 2, 1].map((id) => [id, [`r${id}`]]));
  // The row arrays are shared with `all`, so those measurements count as current.
  const blocks = [...rowsOf].map(([id, rows]) => ({ id, rows }));
  const all = new Map([...rowsOf].map(([id, rows]) => [id, { height: 1000, rows }]));
  // At offset 2200 the range is 1700 to 3200: block 4 ends at 2000 and block 2 begins at 3000, so
  // both touch it. Touching exactly is enough, as block 4 does at offset 0, where the range ends
  // at 1000.
  test.each<[string, number, ReadonlyMap<number, { height: number; rows: readonly unknown[] }>, number[]]>([
    ['at the newest end: the newest block and the next', 0, all, [5, 4]],
    ['in the middle: the blocks within a screen of the view', 2200, all, [4, 3, 2]],
    ['at the oldest end', 4500, all, [2, 1]],
    ['nothing laid out yet: all drawn, to be measured', 0, new Map(), [5, 4, 3, 2, 1]],
    [
      'a far block whose rows changed since it was measured is drawn again',
      0,
      new Map([...all, [2, { height: 1000, rows: ['old'] }]]),
      [5, 4, 2],
    ],
  ])('%s', (_name, offset, measured, drawn) => {
    expect([...drawnBlocks(blocks, measured, offset, 500, 1)]).toEqual(drawn);
  });
});
