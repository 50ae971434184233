import type { Page } from 'playwright-core';

import type { TalvimoE2EHooks } from '../src/app/e2eHooks';
import { expectNoProblems, startApp, type E2EApp } from './harness';

type OutboxName = 'MessagesCacheService' | 'MessagesGroupCacheService';
/**
 * Either of the two services, so one pair of functions can serve both test cases.
 */
type Outbox = TalvimoE2EHooks[OutboxName];
type SaveArgs = { uid: number; outbox: OutboxName; list: Record<string, unknown>[] };
type ReadArgs = { uid: number; outbox: OutboxName; hash: string; selector: string | number };

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function waitForHooks(page: Page): Promise<void> {
  // A new document starts without the hooks, so this is needed again after a reload, before
  // anything is evaluated through them.
  await page.waitForFunction(() => globalThis.__talvimoE2E !== undefined);
}

// The functions below run in the page. They use promise chains, not async/await: the test
// transform rewrites async functions into calls of helpers that exist only in Node.
function saveInPage({ uid, outbox, list }: SaveArgs): Promise<boolean> {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks;
  // The page's own server is the service the database belongs to.
  hooks.storage.set('service_line_api', location.origin);
  hooks.setDatabaseInstance(hooks.createDatabaseForUser(uid));
  return hooks[outbox].saveMessagesCache(list);
}

function readInPage({ uid, outbox, hash, selector }: ReadArgs) {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks;
  // The page's own server is the service the database belongs to.
  hooks.storage.set('service_line_api', location.origin);
  hooks.setDatabaseInstance(hooks.createDatabaseForUser(uid));
  const service = hooks[outbox] as Outbox;
  return service
    .getMessagesByHash(hash)
    .then((byHash) =>
      (service.getMessagesCache as (s: string | number) => ReturnType<Outbox['getMessagesCache']>)(
        selector,
      ).then((bySelector) => ({ byHash, bySelector })),
    );
}

const sendTime = 1700000000000000;

// Values in their stored form, so a record must read back exactly as written.
const privateRecord = {
  cache_id: 'e2e-private-1',
  session_key: '7-12',
  from_uid: 1007,
  to_uid: 1012,
  group_id: 0,
  content: '<p>重新加载之前写的 hi</p>',
  from_user: JSON.stringify({ ID: 7, UID: 1007, nickname: '小明' }),
  msg_type: 'text',
  to_type: 1,
  edit_time: 0,
  send_time: sendTime,
  hash: 'e2e-private-1',
  extra: '{}',
  status: 3,
};

/**
 * Kept as an object because the group record stores it as JSON text while reading gives the parsed
 * object back.
 */
const imageContent = { url: '/uploads/a.png', width: 640, height: 480 };
const groupRecord = {
  cache_id: 'e2e-group-1',
  from_uid: 1007,
  to_uid: 9,
  content: JSON.stringify(imageContent),
  msg_type: 'image',
  hash: 'e2e-group-1',
  extra: '{}',
  session_key: '',
  edit_time: 0,
  send_time: sendTime + 1,
  delete_time: 0,
  from_user: JSON.stringify({ ID: 7, UID: 1007 }),
  group_id: 9,
  role: 1,
  status: 3,
};

// The last two columns are the selector for getMessagesCache and the content expected on reading:
// unchanged text for the private record, an object for the group's image.
test.each([
  ['private', 'MessagesCacheService', privateRecord, '7-12', privateRecord.content],
  ['group', 'MessagesGroupCacheService', groupRecord, 9, imageContent],
] as const)(
  'a %s outbox record written before a page reload is still there after it',
  async (_kind, outbox, record, selector, readContent) => {
    const uid = 4242;
    const watched = await app.open();
    const { page } = watched;
    await waitForHooks(page);

    expect(await page.evaluate(saveInPage, { uid, outbox, list: [record] })).toBe(true);

    await page.reload();
    await waitForHooks(page);

    const after = await page.evaluate(readInPage, { uid, outbox, hash: record.hash, selector });
    const expected = { ...record, content: readContent };
    expect(after.byHash).toEqual(expected);
    expect(after.bySelector).toEqual([expected]);

    // Another user's database on the same page does not hold it.
    const other = await page.evaluate(readInPage, {
      uid: uid + 1,
      outbox,
      hash: record.hash,
      selector,
    });
    // A record that is not there reads as false by hash and as an empty list by selector.
    expect(other).toEqual({ byHash: false, bySelector: [] });

    expectNoProblems(watched);
    await watched.close();
  },
);
