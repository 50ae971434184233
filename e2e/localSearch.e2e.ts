/*
 * Checks the keyword search over locally saved messages, run in a real page against the database
 * that the test hook opens. The test saves the same texts as private and group messages, searches
 * both, and compares the ids with those a plain model of the match gives. It then reloads the
 * page, edits one message and deletes another in the same user's database, and searches again, so
 * the second half depends on the rows saved by the first.
 */
import type { Page } from 'playwright-core';

import type { TalvimoE2EHooks } from '../src/app/e2eHooks';
import { expectNoProblems, startApp, type E2EApp } from './harness';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__talvimoE2E !== undefined);
}

/**
 * Paired by index with READ, and the index plus one is the message id, so both lists must change
 * together.
 */
const CONTENTS = [
  '<p>Hello World</p>',
  '<p>明天开会议</p>',
  '<p>周末会议改到周日</p>',
  '<p>会</p>',
  '<p>100% 完成 a_b</p>',
  '<p><span class="mention">@小明</span> 你好</p>',
  '<p>😀 笑</p>',
  '<p>Éclair</p>',
];
// What a person reads of each, which the search looks through instead of the markup.
const READ = [
  'Hello World',
  '明天开会议',
  '周末会议改到周日',
  '会',
  '100% 完成 a_b',
  '@小明 你好',
  '😀 笑',
  'Éclair',
];

/**
 * "%" and "_" must match as plain characters, so each finds only message 5. "span" and "p" occur
 * only in the markup and find nothing.
 */
const KEYWORDS = [
  'hello',
  'HELLO',
  '会',
  '会议',
  '周末会议',
  '不存在',
  '%',
  '_',
  'span',
  '😀',
  'é',
  'É',
  'p',
];

/** What LIKE '%kw%' finds: a literal substring, ASCII letters in either case. */
function likeContains(text: string, keyword: string): boolean {
  // Folds A-Z alone. A plain toLowerCase() on the whole text would also turn "É" into "é", and the
  // keyword "é" would then wrongly be expected to find "Éclair"; here only "É" finds it.
  const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return lower(text).includes(lower(keyword));
}

type SearchArgs = { uid: number; contents: string[]; keywords: string[] };

// Runs in the page: promise chains, not async/await (the test transform rewrites async
// functions into calls of helpers that exist only in Node).
function saveAndSearch({ uid, contents, keywords }: SearchArgs) {
  // The function is sent to the page as source text, so it cannot reach this module's constants;
  // its data comes in through the argument.
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks;
  hooks.setDatabaseInstance(hooks.createDatabaseForUser(uid));
  const priv = contents.map((content, i) => ({
    id: i + 1,
    content,
    msg_type: 'text',
    session_key: '7-12',
    hash: `p${i + 1}`,
  }));
  const group = contents.map((content, i) => ({
    id: i + 1,
    content,
    msg_type: 'text',
    group_id: 5,
    send_time: i + 1,
  }));
  // Starts every keyword's private and group search at once. The limit of 30 is above the eight
  // saved messages, so no result is cut short.
  const search = () =>
    Promise.all(
      keywords.map((keyword) =>
        Promise.all([
          hooks.MessagesPrivateService.getMessageHistory({ keyword, limit: 30 }),
          hooks.MessagesGroupService.getMessageHistory({ group_id: 5, keyword, limit: 30 }),
        ]).then((pair) => ({ p: pair[0].map((m) => m.message_id), g: pair[1].map((m) => m.message_id) })),
      ),
    );
  return hooks.MessagesPrivateService.saveMessagesPrivateList(priv)
    .then(() => hooks.MessagesGroupService.saveMessagesGroupList(group))
    .then(() => search())
    .then((found) =>
      // The same statements at once, and reads of the rows one by one beside them.
      Promise.all([
        search(),
        Promise.all(priv.map((m) => hooks.MessagesPrivateService.getMessagesByHash(m.hash))),
      ]).then((both) => ({
        found,
        again: both[0],
        byHash: both[1].map((m) => (m ? m.content : null)),
      })),
    );
}

/**
 * The reload dropped the page's state, so the database is opened again for the same uid before
 * anything else. The edit and the delete are chained ahead of the searches, which must see both.
 */
function editDeleteAndSearch(uid: number) {
  const hooks = globalThis.__talvimoE2E as TalvimoE2EHooks;
  hooks.setDatabaseInstance(hooks.createDatabaseForUser(uid));
  const ids = (keyword: string) =>
    hooks.MessagesPrivateService.getMessageHistory({ keyword }).then((list) => list.map((m) => m.message_id));
  return hooks.MessagesPrivateService.editMessage(1, '<p>改过的字</p>', 9)
    .then(() => hooks.MessagesPrivateService.deleteMessagesPrivate(2))
    .then(() => Promise.all([ids('改过'), ids('Hello'), ids('开会')]));
}

test('saved messages are found by the keyword search in the web build, after a reload too', async () => {
  const uid = 5151;
  const watched = await app.open();
  const { page } = watched;
  await waitForHooks(page);

  const result = await page.evaluate(saveAndSearch, { uid, contents: CONTENTS, keywords: KEYWORDS });
  const expected = KEYWORDS.map((keyword) => {
    // Ids start at 1, so 0 can mark a miss. For "会议" this gives [2, 3], reversed below to [3, 2],
    // because the search returns the highest id first.
    const ids = READ.map((text, i) => (likeContains(text, keyword) ? i + 1 : 0)).filter((id) => id > 0);
    return { p: [...ids].reverse(), g: [...ids].reverse() };
  });
  expect(result.found).toEqual(expected);
  expect(result.again).toEqual(expected);
  // Reading by hash returns the content with its tags, although the search ignores them.
  expect(result.byHash).toEqual(CONTENTS);

  await page.reload();
  await waitForHooks(page);
  const [edited, hello, meeting] = await page.evaluate(editDeleteAndSearch, uid);
  // "改过" finds the new text of message 1 and "Hello" no longer finds its old one. "开会" was only in
  // message 2, now deleted.
  expect(edited).toEqual([1]);
  expect(hello).toEqual([]);
  expect(meeting).toEqual([]);

  expectNoProblems(watched);
  await watched.close();
});
