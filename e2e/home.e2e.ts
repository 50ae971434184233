import type { Page } from 'playwright-core';

import { befriend, type TestUser } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, button, openSignedIn, screenshot, shown, tap, waitForNoLoading } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function waitForHome(page: Page): Promise<void> {
  await shown(page, 'session-page').waitFor();
  await shown(page, 'home-tab-0').waitFor();
}

/** The friend row sits in its letter's section: the letter heading, then the rows under it. */
function rowUnderLetter(page: Page, letter: string, uid: number) {
  return page
    .locator(`[data-testid="contact-letter-${letter}"] ~ [data-testid="contact-row-${uid}"]`)
    .filter({ visible: true });
}

test("a friend's messages show in the session list with preview and unread count, without a reload", async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await waitForHome(page);
  const row = `1-${b.UID}`;
  await expect(shown(page, `session-row-${row}`).count()).resolves.toBe(0);

  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>晚上一起吃饭吗</p>');
    await shown(page, `session-row-${row}`).waitFor();
    await expectText(page, `session-preview-${row}`, '晚上一起吃饭吗');
    await expectText(page, `session-unread-${row}`, '1');
    await expectText(page, `session-title-${row}`, '小美');

    // A line break, then a hostile message: counted, shown as text, and nothing in it runs.
    await socket.sendText(a.UID, '<p>七点<br>老地方</p>');
    await socket.sendText(
      a.UID,
      '<p>好<img src="x" onerror="window.__owned=1"><script>window.__owned=2</script></p>',
    );
    await expectText(page, `session-unread-${row}`, '3');
    // Tags are cut from the preview, the rest is plain text.
    await expectText(page, `session-preview-${row}`, '好window.__owned=2');
    await expect(page.evaluate(() => (window as { __owned?: number }).__owned)).resolves.toBeUndefined();
    await screenshot(page, 'home-session-list');
  } finally {
    socket.close();
  }

  // At the next start the list comes from the local database while the server has not answered.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expectText(page, `session-unread-${row}`, '3');
  await expectText(page, `session-title-${row}`, '小美');
  release();
  await page.unrouteAll({ behavior: 'wait' });

  expectNoProblems(watched);
  await watched.close();
});

test('a user found by account is added from the plus menu, listed under their letter, and renamed by a remark', async () => {
  const a = await app.newUser('阿明');
  const friend = await app.newUser('小美');
  const found: TestUser = await app.newUser('林小雨');
  await befriend(app.url, a, friend);

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await waitForHome(page);

  await tap(shown(page, 'session-plus'));
  await tap(button(page, '加好友'));
  const field = shown(page, 'searchuser-input');
  await field.waitFor();

  // Nobody has this number: the server refuses, and the search shows its "not found" picture.
  await field.fill('13000000000');
  await field.press('Enter');
  await page.getByText('未查询到用户').waitFor();
  await expect(button(page, '添加').count()).resolves.toBe(0);
  await field.fill(found.mobile);
  await field.press('Enter');
  const result = shown(page, `searchuser-result-${found.UID}`);
  await result.waitFor();
  await expect(result.textContent()).resolves.toContain('林小雨');
  await screenshot(page, 'home-search-user');

  await tap(shown(page, 'searchuser-add'));
  await shown(page, 'contactinfo-add').waitFor();
  await waitForNoLoading(page);
  await expectText(page, 'contactinfo-uid', `UID：${found.UID}`);
  await tap(button(page, '添加联系人'));
  await page.getByText('添加成功', { exact: true }).first().waitFor();
  // The fresh fetch after adding turns the screen into the friend layout.
  await shown(page, 'contactinfo-edit-remark').waitFor();
  for (const name of ['清空记录', '聊天', '删除联系人']) await button(page, name).waitFor();
  await waitForNoLoading(page);
  await screenshot(page, 'home-contact-added');

  // Back to the search, back to home, then the friends list.
  await tap(button(page, '返回'));
  await shown(page, 'searchuser-input').waitFor();
  await tap(button(page, '返回'));
  await waitForHome(page);
  await tap(shown(page, 'home-tab-1'));
  await tap(shown(page, 'contacts-subtab-friends'));
  await rowUnderLetter(page, 'L', found.UID).waitFor();
  await rowUnderLetter(page, 'X', friend.UID).waitFor();
  await expectText(page, `contact-title-${found.UID}`, '林小雨');
  await screenshot(page, 'home-contacts-friends');

  // A remark renames the friend in the list and files them under the remark's letter.
  await tap(shown(page, `contact-row-${found.UID}`));
  await tap(shown(page, 'contactinfo-edit-remark'));
  const remark = page.getByPlaceholder('请输入备注').filter({ visible: true });
  await remark.fill('雨哥');
  await tap(button(page, '确定'));
  await page.getByText('修改成功', { exact: true }).first().waitFor();
  await expectText(page, 'contactinfo-name', '雨哥');
  await tap(button(page, '返回'));
  await shown(page, 'contacts-page').waitFor();
  await rowUnderLetter(page, 'Y', found.UID).waitFor();
  await expectText(page, `contact-title-${found.UID}`, '雨哥');
  await expect(shown(page, 'contact-letter-L').count()).resolves.toBe(0);
  await screenshot(page, 'home-contacts-remark');

  expectNoProblems(watched);
  await watched.close();
});

/** Waits until the shown element with this testID has exactly this text. */
async function expectText(page: Page, testId: string, text: string): Promise<void> {
  const target = shown(page, testId);
  await target.waitFor();
  await page
    .waitForFunction(
      (want) =>
        Array.from(document.querySelectorAll(`[data-testid="${want.id}"]`)).some(
          (el) => (el as HTMLElement).offsetParent !== null && el.textContent === want.text,
        ),
      { id: testId, text },
      { timeout: 10000 },
    )
    .catch(async () => {
      throw new Error(`${testId}: wanted "${text}", shown "${(await target.first().textContent()) ?? ''}"`);
    });
}
