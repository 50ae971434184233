/*
 * Runs one set of tests against both outbox services, private and group, which share their method
 * names but differ in how a conversation is selected and in which columns they store. Each test
 * starts on a fresh database, writes records made by `outbox`, and reads them back through the
 * service. The last test compares the two column lists directly.
 */
import { MessagesCacheService } from './MessagesCacheService';
import { MessagesGroupCacheService } from './MessagesGroupCacheService';
import { requireDB } from './instance';
import { freshDatabase, quietLogs } from './testSupport';

// Jest hoists this above the imports.
jest.mock('../storage/backend', () => jest.requireActual('./testSupport').memoryBackend);

/**
 * A full record whose hash doubles as its cache id; `over` is spread last and wins. `from_user`,
 * `extra` and `to_type` deliberately hold values their columns do not take as they are, which one
 * test below relies on.
 */
function outbox(hash: string, over: Record<string, unknown> = {}) {
  return {
    cache_id: hash,
    session_key: '7-12',
    from_uid: 1007,
    to_uid: 1012,
    group_id: 1012,
    content: '<p>hi</p>',
    from_user: { ID: 7, UID: 1007 },
    msg_type: 'text',
    to_type: 'user',
    edit_time: 0,
    send_time: 1700000000000000,
    hash,
    extra: {},
    status: 3,
    ...over,
  };
}

/**
 * The spies of the current test, kept so that a test can count log calls.
 */
let logs: ReturnType<typeof quietLogs>;
// The fresh database lets every test reuse hashes such as 'h1' without meeting earlier rows.
beforeEach(async () => {
  logs = quietLogs();
  await freshDatabase();
});
afterEach(() => jest.restoreAllMocks());

// The selector is a session key for the private service and a group id for the other. The `never`
// casts let one call fit the parameter types of both.
describe.each([
  ['private', MessagesCacheService, '7-12' as never, {}],
  [
    'group',
    MessagesGroupCacheService,
    9 as never,
    { session_key: '', group_id: 9, to_uid: 9, to_type: 'group' },
  ],
] as const)('%s outbox', (_name, Service, selector, shape) => {
  // The service's shape goes over the defaults, and the test's own values go over both.
  const rec = (hash: string, over: Record<string, unknown> = {}) => outbox(hash, { ...shape, ...over });

  // `required` is the status a record must have to be changed, and null accepts whichever it has:
  // [4, null, 3] ends at 3.
  test.each([
    [3, 3, 4],
    [4, 3, 4],
    [3, null, 4],
    [4, null, 3],
  ])('status %i, required %p, new 4 or 3: ends as expected', async (stored, required, next) => {
    await Service.saveMessagesCache([rec('h1', { status: stored })]);
    // True also when the required status does not match, so the result does not tell whether the
    // row changed.
    expect(await Service.updateMessagesStatus('h1', required, next)).toBe(true);
    const after = await Service.getMessagesByHash('h1');
    const expected = required === null || required === stored ? next : stored;
    expect(after && after.status).toBe(expected);
  });

  test('saving a stored cache id again updates that row instead of adding one', async () => {
    await Service.saveMessagesCache([rec('h1')]);
    await Service.saveMessagesCache([rec('h1', { content: '<p>again</p>' })]);
    const rows = await Service.getMessagesCache(selector);
    expect(rows.map((r) => [r.cache_id, r.content])).toEqual([['h1', '<p>again</p>']]);
    // Only an insert logs this message, so one call means the second save was an update.
    expect(logs.log.mock.calls.filter((c) => c[0] === '[db] 新增')).toHaveLength(1);
  });

  test('put adds a record, and a cache id held already is replaced whole, not added again', async () => {
    await Service.put(rec('h1'));
    await Service.put(rec('h2', { send_time: 1700000000000001 }));
    await Service.put(rec('h1', { content: '<p>again</p>', status: 4 }));
    const rows = await Service.getMessagesCache(selector, 20, 'send_time', 'asc');
    expect(rows.map((r) => [r.cache_id, r.content, r.status])).toEqual([
      ['h1', '<p>again</p>', 4],
      ['h2', '<p>hi</p>', 3],
    ]);
    // 'h1' now has status 4 and drops out; only status 3 is left.
    expect((await Service.getUnconfirmed()).map((r) => r.hash)).toEqual(['h2']);
  });

  test('put fails loudly when the store takes no writes, and keeps nothing', async () => {
    const engine = await requireDB().engine();
    // Makes SQLite refuse writes on this connection while reads go on, so `put` meets a real
    // engine error.
    await engine.exec('PRAGMA query_only = 1');
    // Matched by its text: the engine's error class may come from another test file's realm.
    await expect(Service.put(rec('h1'))).rejects.toHaveProperty('message', expect.stringMatching(/readonly/));
    await engine.exec('PRAGMA query_only = 0');
    // A record that is not there reads as false, not null or undefined.
    expect(await Service.getMessagesByHash('h1')).toBe(false);
  });

  test('structures in text columns and the word in to_type are stored as empty values', async () => {
    await Service.saveMessagesCache([rec('h1')]);
    const stored = (await Service.getMessagesByHash('h1')) as Record<string, unknown>;
    expect(stored).toMatchObject({ from_user: '', extra: '' });
    // The group table has no such column, so the check applies to the private outbox only.
    if ('to_type' in stored) expect(stored.to_type).toBe(0);
  });

  test('25 pending records: the 20 latest by send_time, latest first; other conversations excluded', async () => {
    const list = [];
    for (let i = 0; i < 25; i++) list.push(rec(`h${i}`, { send_time: 1000 + i }));
    // With the latest time of all, this record would come first if the conversation were not
    // filtered.
    list.push(rec('other', { session_key: '1-2', group_id: 1, send_time: 5000 }));
    await Service.saveMessagesCache(list);
    const rows = await Service.getMessagesCache(selector);
    // Times run from 1000 to 1024, so the default page of 20 is 1024 down to 1005.
    expect(rows.map((r) => r.send_time)).toEqual(Array.from({ length: 20 }, (_, i) => 1024 - i));
    const asc = await Service.getMessagesCache(selector, 2, 'send_time', 'asc');
    expect(asc.map((r) => r.cache_id)).toEqual(['h0', 'h1']);
  });

  test('a pending image reads back with its content parsed', async () => {
    const image = { name: 'a.jpg', url: '/up/a.jpg', size: 10 };
    // Stored as JSON text; the `image` type makes the read return an object, while text messages
    // stay strings.
    await Service.saveMessagesCache([rec('img', { msg_type: 'image', content: JSON.stringify(image) })]);
    expect(await Service.getMessagesByHash('img')).toMatchObject({ content: image });
  });

  test('delete by hash removes only that record; an unknown hash is no failure', async () => {
    await Service.saveMessagesCache([rec('a'), rec('b')]);
    expect(await Service.deleteMessagesCache('a')).toBe(true);
    expect(await Service.deleteMessagesCache('zzz')).toBe(true);
    expect(await Service.getMessagesByHash('a')).toBe(false);
    expect(await Service.getMessagesByHash('b')).toMatchObject({ hash: 'b' });
  });
});

// Array comparison respects order, so a column added or moved in the schema has to be changed here
// too. `_id` is not part of what the services return.
test('read-back records carry the columns in table order', async () => {
  await MessagesCacheService.saveMessagesCache([outbox('p')]);
  await MessagesGroupCacheService.saveMessagesCache([outbox('g', { group_id: 9 })]);
  const p = await MessagesCacheService.getMessagesByHash('p');
  const g = await MessagesGroupCacheService.getMessagesByHash('g');
  expect(Object.keys(p as object)).toEqual([
    'cache_id',
    'session_key',
    'from_uid',
    'to_uid',
    'group_id',
    'content',
    'from_user',
    'msg_type',
    'to_type',
    'edit_time',
    'send_time',
    'hash',
    'extra',
    'status',
  ]);
  // The group record was given a `to_type` as well, but the table has no such column and the value
  // is dropped.
  expect(Object.keys(g as object)).toEqual([
    'cache_id',
    'from_uid',
    'to_uid',
    'content',
    'msg_type',
    'hash',
    'extra',
    'session_key',
    'edit_time',
    'send_time',
    'delete_time',
    'from_user',
    'group_id',
    'role',
    'status',
  ]);
});
