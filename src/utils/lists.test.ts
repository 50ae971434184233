/*
 * Checks the two list merges on small rows whose order is easy to see, then on a large overlap.
 * The merge cases follow the branches of `insertDataByTime`: nothing incoming, nothing held yet,
 * then the full path of age cut, sort and id pass. The hash cases depend on list position alone,
 * since `uniqueByHash` does not sort.
 */
import { insertDataByTime, uniqueByHash } from './lists';

interface Row {
  id: number | string;
  send_time: number;
  tag?: string;
}

const row = (id: number | string, send_time: number, tag?: string): Row => ({ id, send_time, tag });

describe('insertDataByTime', () => {
  test.each([
    ['missing', undefined],
    ['empty', []],
  ])('an incoming list that is %s gives the existing list itself', (_name, incoming) => {
    const existing = [row(1, 10)];
    expect(insertDataByTime(existing, incoming, 'send_time')).toBe(existing);
  });

  test('with an empty existing list, incoming entries come back sorted newest first, duplicates kept', () => {
    const incoming = [row(1, 10), null, row(3, 30), row(1, 10), row(2, 20)];
    // The early return for an empty list drops the null and sorts, but skips the id pass, so both
    // rows with id 1 survive.
    expect(insertDataByTime<Row>([], incoming, 'send_time')).toEqual([
      row(3, 30),
      row(2, 20),
      row(1, 10),
      row(1, 10),
    ]);
  });

  test('merges newest first, drops older pages, duplicate ids and entries without an id', () => {
    const existing = [row(5, 50, 'old'), row(4, 40)];
    const incoming = [
      row(7, 70),
      row(5, 50, 'new'),
      row(3, 30), // older than everything held: belongs to another page
      null,
      row(0, 45),
      row('', 46),
      row(6, 60),
      row(6, 60, 'again'),
      row(4, 40, 'new'),
    ];
    // The oldest held time is 40, so the row at 30 goes while the new row 4, at exactly 40, passes
    // the cut. It then loses to the held row 4: held rows are concatenated first and the sort is
    // stable. The same holds for id 5 and 'old'.
    const merged = insertDataByTime<Row>(existing, incoming, 'send_time');
    expect(merged.map((r) => [r.id, r.tag])).toEqual([
      [7, undefined],
      [6, undefined],
      [5, 'old'],
      [4, undefined],
    ]);
  });

  test('works on microsecond times and keeps a 10k list ordered and unique', () => {
    const base = 1709773500000000;
    const existing = Array.from({ length: 10000 }, (_, i) => row(i + 1, base + (i + 1) * 1000));
    // Ids 5001 to 10000 are in both lists, so 20000 rows shrink to 15000.
    const incoming = Array.from({ length: 10000 }, (_, i) => row(i + 5001, base + (i + 5001) * 1000));
    const merged = insertDataByTime(existing, incoming, 'send_time');
    expect(merged).toHaveLength(15000);
    expect(merged[0].id).toBe(15000);
    expect(merged[14999].id).toBe(1);
    expect(merged.every((r, i) => i === 0 || merged[i - 1].send_time > r.send_time)).toBe(true);
  });
});

describe('uniqueByHash', () => {
  test('keeps the first entry of each hash in the original order', () => {
    const list = [
      { hash: 'a', n: 1 },
      { hash: 'b', n: 2 },
      { hash: 'a', n: 3 },
      { hash: 'c', n: 4 },
      { hash: 'b', n: 5 },
    ];
    expect(uniqueByHash(list).map((e) => e.n)).toEqual([1, 2, 4]);
  });

  test('a confirmed message placed first replaces its pending twin', () => {
    const confirmed = { hash: 'h1', message_id: 101 };
    const pending = { hash: 'h1', message_id: 'tmp-h1' };
    expect(uniqueByHash([confirmed, { hash: 'h0', message_id: 100 }, pending])).toEqual([
      confirmed,
      { hash: 'h0', message_id: 100 },
    ]);
  });
});
