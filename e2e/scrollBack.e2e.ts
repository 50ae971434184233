import type { Locator, Page, Route } from 'playwright-core';

import { befriend, type TestUser } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const PAGES_PATH = '/api/session/privateMessagesv2';
const text = (i: number) => `第${i}条`;

/** `count` messages from `from` to `to`, oldest first, the older half of them long enough to wrap. */
async function seed(from: TestUser, to: TestUser, count: number): Promise<void> {
  const socket = await ChatSocket.open(app, from);
  try {
    for (let i = 1; i <= count; i++) {
      const filler = i % 3 === 0 ? '，这是一段要折行的较长的文字'.repeat(4) : '';
      await socket.sendText(to.UID, `<p>${text(i)}${filler}</p>`);
    }
  } finally {
    socket.close();
  }
}

/** The bubble whose text starts with message `i`'s own words. */
function bubble(page: Page, i: number): Locator {
  return page
    .getByTestId('msg-text')
    .filter({ hasText: new RegExp(`^${text(i)}(，|$)`) })
    .first();
}

async function openChat(page: Page, peer: TestUser, newest: number): Promise<Locator> {
  await tap(shown(page, `session-row-1-${peer.UID}`));
  await shown(page, 'friend-chat').waitFor();
  await bubble(page, newest).waitFor({ state: 'visible' });
  return shown(page, 'message-list');
}

/** What a person sees of `target`: the point in its middle is drawn by it, inside the list. */
async function onScreen(target: Locator): Promise<boolean> {
  // Not waited for: a row not yet loaded is simply not on the screen.
  if ((await target.count()) === 0) return false;
  return target
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const list = el.closest('[data-testid="message-list"]')!.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + Math.min(r.height / 2, 10);
      return y >= list.top && y <= list.bottom && el.contains(document.elementFromPoint(x, y));
    })
    .catch(() => false);
}

/** The lowest message number the page holds. */
const oldestHeld = (page: Page) =>
  page.evaluate(() => {
    let min = Infinity;
    for (const el of Array.from(document.querySelectorAll('[data-testid="msg-text"]'))) {
      const m = /^第(\d+)条/.exec(el.textContent ?? '');
      if (m) min = Math.min(min, Number(m[1]));
    }
    return min;
  });

/** Every older page request waits until `release` is called. */
async function holdOlderPages(page: Page): Promise<{ held(): number; release(): void }> {
  const waiting: Route[] = [];
  let holding = true;
  await page.route(`**${PAGES_PATH}`, async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { direction?: string };
    if (body.direction === 'before' && holding) waiting.push(route);
    else await route.continue();
  });
  return {
    held: () => waiting.length,
    release() {
      holding = false;
      for (const r of waiting.splice(0)) void r.continue();
    },
  };
}

/** The box of `target` once the scrolling has come to rest (two reads 150 ms apart agree). */
async function restingBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await target.boundingBox();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 150));
    const now = await target.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y) return now;
    last = now;
  }
  throw new Error('the list did not come to rest');
}

async function until(check: () => Promise<boolean>, what: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('scrolling back loads older pages while the message being read stays where it is on the screen', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  await seed(b, a, 70);

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const hold = await holdOlderPages(page);
  const list = await openChat(page, b, 70);
  const box = (await list.boundingBox())!;
  const view = page.viewportSize()!;
  // The newest message sits at the bottom of the list, inside the window.
  const newest = (await bubble(page, 70).boundingBox())!;
  expect(newest.y + newest.height).toBeLessThanOrEqual(box.y + box.height);
  expect(newest.y + newest.height).toBeGreaterThan(box.y + box.height - 120);
  expect(newest.x + newest.width).toBeLessThanOrEqual(view.width);

  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Up until the list asks for an older page (held back for now).
  await until(async () => {
    await page.mouse.wheel(0, -400);
    return hold.held() > 0;
  }, 'an older page request');
  await restingBox(bubble(page, 70));
  const before = await oldestHeld(page);
  // The message in the middle of the list: its place is watched across the page's arrival.
  const reading = await page.evaluate(
    ({ top, bottom }) => {
      const mid = (top + bottom) / 2;
      for (const el of Array.from(document.querySelectorAll('[data-testid="msg-text"]'))) {
        const r = el.getBoundingClientRect();
        const m = /^第(\d+)条/.exec(el.textContent ?? '');
        if (m && r.top <= mid && r.bottom >= mid - 60) return Number(m[1]);
      }
      return 0;
    },
    { top: box.y, bottom: box.y + box.height },
  );
  expect(reading).toBeGreaterThan(0);
  const at = await restingBox(bubble(page, reading));
  hold.release();
  await until(async () => (await oldestHeld(page)) < before, 'the older page on the page');
  // Laid out and painted with the older rows in.
  const after = await restingBox(bubble(page, reading));
  expect(Math.abs(after.y - at.y)).toBeLessThanOrEqual(2);
  expect(Math.abs(after.x - at.x)).toBeLessThanOrEqual(2);

  // On to the oldest message: every page comes, in order, and the first one shows at the top.
  await until(async () => {
    await page.mouse.wheel(0, -1500);
    return onScreen(bubble(page, 1));
  }, 'the first message');
  await restingBox(bubble(page, 1));
  // At rest at the top: the oldest message is the first thing under the header.
  const first = (await bubble(page, 1).boundingBox())!;
  expect(first.y).toBeGreaterThanOrEqual(box.y);
  expect(first.y).toBeLessThan(box.y + 60);
  // The rows drawn around the view run without a gap from the first.
  const held = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="msg-text"]'))
      .map((el) => Number(/^第(\d+)条/.exec(el.textContent ?? '')?.[1]))
      .sort((x, y) => x - y),
  );
  expect(held).toEqual(Array.from({ length: held.length }, (_, i) => i + 1));
  // Long texts wrap inside the window, on the way back too.
  const long = (await bubble(page, 3).boundingBox())!;
  expect(long.x).toBeGreaterThanOrEqual(0);
  expect(long.x + long.width).toBeLessThanOrEqual(view.width);
  expect(long.height).toBeGreaterThan(40);
  await screenshot(page, 'scroll-back-oldest');

  // And down again to the newest: rows put away while far from the view come back in their place.
  await until(async () => {
    await page.mouse.wheel(0, 1500);
    return onScreen(bubble(page, 70));
  }, 'the newest message again');
  const back = await restingBox(bubble(page, 70));
  expect(Math.abs(back.y - newest.y)).toBeLessThanOrEqual(2);
  expect(await onScreen(bubble(page, 69))).toBe(true);
  expectNoProblems(watched);
  await watched.close();
});

test('a message that arrives while reading far back brings the jump button, which goes to the newest', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  await seed(b, a, 40);

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const list = await openChat(page, b, 40);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await until(async () => {
    await page.mouse.wheel(0, -1500);
    return onScreen(bubble(page, 1));
  }, 'the first message');
  const reading = await restingBox(bubble(page, 2));

  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>新来的消息</p>');
  } finally {
    socket.close();
  }
  const jump = shown(page, 'jump-new');
  await jump.waitFor();
  // The message being read did not move for the one that came below.
  const still = (await bubble(page, 2).boundingBox())!;
  expect(Math.abs(still.y - reading.y)).toBeLessThanOrEqual(2);
  expect(await onScreen(bubble(page, 2))).toBe(true);
  // At the right edge, above the input bar, inside the list.
  const j = (await jump.boundingBox())!;
  expect(j.x + j.width).toBeGreaterThan(box.x + box.width - 2);
  expect(j.y + j.height).toBeLessThanOrEqual(box.y + box.height);
  await screenshot(page, 'scroll-back-jump');

  await tap(jump);
  const arrived = page.getByText('新来的消息', { exact: true }).filter({ visible: true }).first();
  await arrived.waitFor();
  const seen = (await arrived.boundingBox())!;
  expect(seen.y).toBeGreaterThanOrEqual(box.y);
  expect(seen.y + seen.height).toBeLessThanOrEqual(box.y + box.height);
  await jump.waitFor({ state: 'detached' });
  expectNoProblems(watched);
  await watched.close();
});

test('while the editor has the focus a tap on the list only gives it up; then the list scrolls back again', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  await seed(b, a, 30);

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const list = await openChat(page, b, 30);
  const editor = page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
  await editor.focus();
  const catcher = shown(page, 'focus-catcher');
  await catcher.waitFor();
  // It covers the list, not the input bar.
  const [c, l] = [(await catcher.boundingBox())!, (await list.boundingBox())!];
  expect(Math.abs(c.y - l.y)).toBeLessThanOrEqual(1);
  expect(Math.abs(c.y + c.height - (l.y + l.height))).toBeLessThanOrEqual(1);
  await tap(catcher);
  await catcher.waitFor({ state: 'detached' });

  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await until(async () => {
    await page.mouse.wheel(0, -1500);
    return onScreen(bubble(page, 1));
  }, 'the first message');
  expectNoProblems(watched);
  await watched.close();
});
