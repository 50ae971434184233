/*
 * Checks how a conversation is drawn in a real browser: that its rows do not each add an element
 * at the top of the page, and that a sent message has its gradient background. Each test registers
 * two friends and sends messages over a socket before the first user signs in, so the conversation
 * is already there to open from the session list.
 */
import { befriend } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, openSignedIn, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const ROWS = 20;

test("a conversation's rows put nothing into the page outside the list, however many there are", async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const socket = await ChatSocket.open(app, b);
  try {
    for (let i = 1; i <= ROWS; i++) await socket.sendText(a.UID, `<p>第${i}条</p>`);
  } finally {
    socket.close();
  }

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const row = shown(page, `session-row-1-${b.UID}`);
  await row.waitFor();
  // Counts the direct children of body, where portals are attached. The count taken before the
  // chat opens is the baseline.
  const outside = () => page.evaluate(() => document.body.children.length);
  const before = await outside();
  await tap(row);
  await shown(page, 'friend-chat').waitFor();
  await page.getByText(`第${ROWS}条`, { exact: true }).filter({ visible: true }).first().waitFor();
  const drawn = await page.getByTestId('msg-text').count();
  // Enough rows must be drawn for the next check to mean anything; with none, the limit would be
  // zero.
  expect(drawn).toBeGreaterThanOrEqual(10);
  // A closed picture viewer per row used to leave a portal element of its own at the page's top.
  expect((await outside()) - before).toBeLessThan(drawn / 2);
  expectNoProblems(watched);
  await watched.close();
});

test('an own bubble is drawn with its left-to-right gradient', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  // The socket belongs to the same user who signs in below, which makes the message an own bubble
  // and not a received one.
  const socket = await ChatSocket.open(app, a);
  try {
    await socket.sendText(b.UID, '<p>我的消息</p>');
  } finally {
    socket.close();
  }
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await tap(shown(page, `session-row-1-${b.UID}`));
  await shown(page, 'friend-chat').waitFor();
  const text = page.getByText('我的消息', { exact: true }).filter({ visible: true }).first();
  await text.waitFor();
  // The bubble is the text's nearest ancestor with a background image.
  const image = await text.evaluate((el) => {
    // The walk starts at the text element itself and goes up to the root; "none" comes back if no
    // element on the way has a background image.
    for (let n: Element | null = el; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundImage;
      if (bg && bg !== 'none') return bg;
    }
    return 'none';
  });
  // Computed styles give colours in rgb() form, so the expected string is written that way.
  expect(image).toBe('linear-gradient(90deg, rgb(104, 137, 220), rgb(151, 129, 236))');
  expectNoProblems(watched);
  await watched.close();
});
