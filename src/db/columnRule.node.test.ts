/*
 * Checks which value a column ends up holding for input of the right or wrong type, both from
 * `applyColumnRule` alone and after a trip through a real table. Further tests cover columns left
 * out on create, updates, and query columns the schema does not know.
 */
import { applyColumnRule } from './columnRule';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

beforeEach(() => quietLogs());
afterEach(() => jest.restoreAllMocks());

describe('column rule', () => {
  test.each([
    ['string', 'abc', 'abc'],
    ['string', { a: 1 }, ''],
    ['string', 5, ''],
    ['string', null, ''],
    ['string', undefined, ''],
    ['number', 17, 17],
    ['number', -3.5, -3.5],
    ['number', 'user', 0],
    ['number', '12', 0],
    ['number', NaN, 0],
    ['number', Infinity, 0],
    ['number', -Infinity, 0],
    ['number', true, 0],
    ['number', null, 0],
    ['boolean', true, true],
    ['boolean', false, false],
    ['boolean', 1, true],
    ['boolean', 0, false],
    ['boolean', 2, false],
    ['boolean', 'true', false],
    ['boolean', undefined, false],
  ] as const)('%s column given %p stores %p', async (type, input, stored) => {
    // Nothing is converted between types: '12' becomes 0 rather than 12. For booleans only true
    // and 1 count as true, so 2 gives false.
    expect(applyColumnRule(input, type)).toEqual(stored);
    // The same value through a real table: groups has columns of all three types.
    const db = await freshDatabase();
    const column = { string: 'name', number: 'owner_id', boolean: 'mute_all' }[type];
    await db.write((w) => w.create('groups', { group_id: 1, [column]: input }));
    const [row] = await db.query('groups');
    // Booleans are bound as 1 or 0 and turned back on reading, so this also covers that return
    // conversion. The cast to 'name' only satisfies the type checker.
    expect(row[column as 'name']).toEqual(stored);
  });

  test('absent columns hold their empty values and updates pass the rule too', async () => {
    const db = await freshDatabase();
    await db.write((w) => w.create('messages_group_cache', { cache_id: 'h' }));
    let [row] = await db.query('messages_group_cache');
    expect(row).toMatchObject({ cache_id: 'h', from_uid: 0, content: '', from_user: '', status: 0 });
    // The row must come from `query`, since `update` finds its target by the row identity that
    // `read` leaves out. Only the named fields change.
    await db.write((w) =>
      w.update('messages_group_cache', row, { from_user: { id: 1 }, to_uid: 'x', status: 3 }),
    );
    [row] = await db.query('messages_group_cache');
    expect(row).toMatchObject({ from_user: '', to_uid: 0, status: 3 });
  });

  test('unknown columns in a query are refused instead of reaching the SQL', async () => {
    const db = await freshDatabase();
    // A column name becomes part of the statement text and cannot be bound like a value, so it has
    // to be checked while the SELECT is compiled. `query` is async, so the throw arrives as a
    // rejection.
    await expect(
      db.query('sessions', { orderBy: [['update_time; DROP TABLE sessions', 'asc']] }),
    ).rejects.toThrow(/Unknown column/);
  });
});
