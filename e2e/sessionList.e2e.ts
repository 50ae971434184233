/*
 * Checks in a real browser that a long session list is stacked, ordered and windowed properly. The
 * test fills the server's store directly with a viewer and 60 peers, one message from each, then
 * opens the app with the viewer's token and compares the bounding boxes of the rows. Peers stay in
 * the order they wrote, so index 0 is the oldest conversation and the last index the newest.
 */
import type { Page } from 'playwright-core';

import { sessionKey } from '../server/src/services/chat';
import { hashPassword, hashToken, newToken } from '../server/src/passwords';
import type { TestUser } from '../server/src/testkit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { openSignedIn, shown } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Must be large enough that the oldest row is not drawn at first, and together with the viewer
 * must fit the 100 mobile numbers set aside per call.
 */
const SESSIONS = 60;

/** A viewer with `count` conversations, the newest last; written straight into the server's store. */
async function viewerWithSessions(count: number): Promise<{ viewer: TestUser; peers: TestUser[] }> {
  const { store, clock } = app.server.services.ctx;
  const now = clock.seconds();
  const passwordHash = await hashPassword('session-list');
  // Starts are multiples of 100, so calls that draw different starts cannot overlap: a draw of
  // 500000 gives the viewer 17350000000 and the peers 17350000001 to 17350000060.
  let mobile = 17300000000 + Math.floor(Math.random() * 1_000_000) * 100;
  const user = async (nickname: string): Promise<TestUser> => {
    const u = await store.createUser(String(mobile++), passwordHash, nickname, now);
    const token = newToken();
    // The store gets the token's hash, valid for an hour; the plain token goes back to the caller,
    // which signs in with it.
    await store.saveToken(hashToken(token), u.id, now, now + 3600);
    return { token, UID: u.uid, ID: u.id, mobile: u.mobile } as TestUser;
  };
  const viewer = await user('看会话的人');
  const peers: TestUser[] = [];
  // send_time rises by one microsecond per peer, so no two conversations tie and newest-first has
  // one answer.
  const base = clock.micros();
  for (let i = 0; i < count; i++) {
    const peer = await user(`会话${i}`);
    peers.push(peer);
    await store.addFriends(viewer.ID, peer.ID, 'search', now);
    await store.insertMessage(
      {
        target_type: 1,
        session_key: sessionKey(peer.ID, viewer.ID),
        group_id: 0,
        from_user_id: peer.ID,
        from_uid: peer.UID,
        to_uid: viewer.UID,
        content: `<p>第${i}条</p>`,
        msg_type: 'text',
        hash: `list-${viewer.ID}-${i}`,
        extra: '{}',
        send_time: base + i,
        create_time: now + i,
      } as never,
      [
        { userId: peer.ID, targetId: viewer.UID, own: true },
        { userId: viewer.ID, targetId: peer.UID, own: false },
      ],
      now + i,
    );
  }
  return { viewer, peers };
}

const boxOf = async (page: Page, testId: string) => {
  const box = await shown(page, testId).boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  return box;
};

test('a long session list lays its rows one under the other below the head, and scrolling brings the oldest', async () => {
  const { viewer, peers } = await viewerWithSessions(SESSIONS);
  const watched = await openSignedIn(app, viewer);
  const { page } = watched;
  const newest = `session-row-1-${peers[SESSIONS - 1].UID}`;
  await shown(page, newest).waitFor();

  // Newest first, each row straight below the one before, the first below the search bar.
  const head = await boxOf(page, 'session-search');
  const rows = [];
  // slice(56) holds peers 56 to 59; reversed, the boxes run 59, 58, 57, 56 from top to bottom.
  for (const peer of peers.slice(SESSIONS - 4).reverse())
    rows.push(await boxOf(page, `session-row-1-${peer.UID}`));
  expect(rows[0].y).toBeGreaterThanOrEqual(head.y + head.height);
  for (let i = 1; i < rows.length; i++) {
    // Precision 0 accepts a difference below half a pixel, which leaves room for fractional
    // layout.
    expect(rows[i].y).toBeCloseTo(rows[i - 1].y + rows[i - 1].height, 0);
    expect(rows[i].height).toBeCloseTo(rows[0].height, 0);
  }
  // Only a window of rows is drawn at first.
  const oldest = `session-row-1-${peers[0].UID}`;
  expect(await page.getByTestId(oldest).count()).toBe(0);

  // Scrolled to the end, the oldest conversation is drawn and inside the window.
  const viewport = page.viewportSize()!;
  // The list's own scroller, the nearest ancestor of a row that scrolls.
  await page.evaluate((id) => {
    // The mark stays on the scroller, so later steps find it even if the newest row is no longer
    // drawn.
    let el = document.querySelector(`[data-testid="${id}"]`)?.parentElement ?? null;
    while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')) {
      el = el.parentElement;
    }
    el?.setAttribute('data-e2e-scroller', '1');
  }, newest);
  for (let i = 0; i < 40 && (await page.getByTestId(oldest).count()) === 0; i++) {
    // A screen further down, as a finger would move it.
    await page.evaluate(() => {
      const el = document.querySelector('[data-e2e-scroller]');
      el?.scrollBy(0, el.clientHeight);
    });
    await page.waitForTimeout(100);
  }
  // A drawn row may still lie beyond the visible edge, so it is brought into view before it is
  // measured.
  await shown(page, oldest).scrollIntoViewIfNeeded();
  const last = await boxOf(page, oldest);
  expect(last.y).toBeGreaterThanOrEqual(0);
  expect(last.y + last.height).toBeLessThanOrEqual(viewport.height);
  const previous = await boxOf(page, `session-row-1-${peers[1].UID}`);
  expect(last.y).toBeCloseTo(previous.y + previous.height, 0);
  expectNoProblems(watched);
  await watched.close();
});
