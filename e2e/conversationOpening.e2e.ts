/*
 * Checks that a conversation opened from a search result paints its message texts once and in
 * full, not in stages. A friend sends eight messages over a socket, the conversation is opened
 * once so that they are stored locally, and the search then leads back into it. Before that second
 * opening, a recorder that samples every animation frame is started inside the page; it keeps its
 * log on window, where framesShown collects it. The recorder must run before the tap and the page
 * must not reload in between, or the log is incomplete or gone.
 */
import type { Page } from 'playwright-core';

import { befriend } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

jest.setTimeout(180000);

const visibleText = (page: Page, text: string) => page.getByText(text).filter({ visible: true }).first();

/**
 * From now on, every animation frame notes the message texts the open conversation shows inside
 * its list's box, whenever they differ from the frame before.
 */
function recordFrames(page: Page, screen: string): Promise<void> {
  return page.evaluate((screenId) => {
    const frames: string[][] = [];
    (window as unknown as { shownFrames: string[][] }).shownFrames = frames;
    // Starts as an empty string, which no JSON key equals, so the first sample is logged even when
    // it is the empty list.
    let last = '';
    const sample = () => {
      const list = document.querySelector(`[data-testid="${screenId}"] [data-testid="message-list"]`);
      const box = list?.getBoundingClientRect();
      const texts = box
        ? Array.from(document.querySelectorAll(`[data-testid="${screenId}"] [data-testid="msg-text"]`))
            .filter((el) => {
              const r = el.getBoundingClientRect();
              // Any overlap with the list's box counts, however small; a row scrolled fully above
              // or below it does not.
              return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
            })
            .map((el) => el.textContent ?? '')
            .sort()
        : [];
      const key = JSON.stringify(texts);
      if (key !== last) {
        last = key;
        frames.push(texts);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, screen);
}

/**
 * Drops the empty samples, such as those from before the texts appear. A screen that shows its
 * messages, blanks and shows them again still leaves two equal entries.
 */
const framesShown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownFrames: string[][] }).shownFrames.filter((f) => f.length > 0),
  );

test('a conversation opened at a searched message draws its first screen once, complete, with the message in view', async () => {
  const me = await app.newUser('阿明');
  const friend = await app.newUser('小美');
  await befriend(app.url, me, friend);
  const socket = await ChatSocket.open(app, friend);
  try {
    for (let i = 1; i <= 3; i++) await socket.sendText(me.UID, `<p>之前${i}</p>`);
    await socket.sendText(me.UID, '<p>明天去爬山</p>');
    for (let i = 1; i <= 4; i++) await socket.sendText(me.UID, `<p>之后${i}</p>`);
  } finally {
    socket.close();
  }

  const watched = await openSignedIn(app, me);
  const { page } = watched;
  try {
    // The search is local: the conversation is opened once, which stores its messages.
    await tap(shown(page, `session-row-1-${friend.UID}`));
    await shown(page, 'friend-chat').waitFor();
    await visibleText(page, '之后4').waitFor();
    await tap(shown(page, 'chat-header-back'));

    await tap(shown(page, 'session-plus'));
    await tap(page.getByRole('button', { name: '消息记录', exact: true }).filter({ visible: true }));
    await page.getByPlaceholder('搜索聊天记录').filter({ visible: true }).fill('爬山');
    const found = shown(page, 'msglog').getByText('明天去爬山');
    await found.waitFor();

    await recordFrames(page, 'friend-chat');
    await tap(found);
    await shown(page, 'friend-chat').waitFor();
    await visibleText(page, '之后4').waitFor();
    // Long enough for any later pass over the device's messages or the server's page to show.
    await page.waitForTimeout(1500);
    await screenshot(page, 'conversation-opened-at-message');

    const frames = await framesShown(page);
    const all = ['之前1', '之前2', '之前3', '明天去爬山', '之后1', '之后2', '之后3', '之后4'].sort();
    // The messages after the found one were not added to a screen already drawn without them.
    expect(frames[0]).toEqual(all);
    expect(frames).toEqual([all]);
    const box = await visibleText(page, '明天去爬山').boundingBox();
    const view = page.viewportSize();
    // A missing box or viewport makes the expression null, which is not true, so the check fails.
    // The message must lie in the window with its whole height.
    expect(box && view && box.y >= 0 && box.y + box.height <= view.height).toBe(true);
  } finally {
    expectNoProblems(watched);
    await watched.close();
  }
});
