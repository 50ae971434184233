// What a stranger's server can get out of the app: a line someone passed around, and a server
// that answers with hostile records.
import { makeServiceKey } from '../server/src/serviceKey';
import { befriend, type TestUser } from '../server/src/testkit';
import { startRecordingServer, type RecordingServer } from '../src/api/__tests__/recordingServer';
import { storedValue } from './accountFlow';
import { FaultProxy } from './faults/faultProxy';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { button, screenshot, shown, tap, waitForNoLoading, waitForText } from './page';
import { ChatSocket, openSignedIn } from './session';

/**
 * The app and the user are shared by all the tests, so friendships made in one are still there in
 * the next, and rows are therefore looked up by UID. The stranger is new for each test, so its
 * record of received requests starts empty.
 */
let app: E2EApp;
let stranger: RecordingServer;
let user: TestUser;

beforeAll(async () => {
  app = await startApp();
  user = await app.newUser('林小美');
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  stranger = await startRecordingServer();
});
afterEach(async () => {
  await stranger?.close();
});

test('a line at another address means signing in there: its server never sees the token, also after a reload', async () => {
  const watched = await openSignedIn(app, user);
  const { page } = watched;
  await page.getByTestId('home-tab-0').waitFor();

  await page.goto(`${app.url}/service/edit`);
  await shown(page, 'serviceedit-name').fill('更快的线路');
  await shown(page, 'serviceedit-key').fill(makeServiceKey(stranger.url));
  await tap(button(page, '新增'));
  await waitForText(page, '切换线路后需要重新登录');
  await shown(page, 'login-mobile').waitFor();
  await waitForNoLoading(page);
  await screenshot(page, 'service-trust-relogin');
  // Proves that the switch really took place. Without it the token checks below could pass just
  // because the app never left its first server.
  expect(await storedValue(page, 'service_line_api')).toBe(stranger.url);

  // A reload starts on the stranger's line with whatever the store still holds.
  await page.reload();
  await shown(page, 'login-mobile').waitFor();
  // Something that must not happen cannot be waited for, so a fixed pause gives the reloaded page
  // time to send whatever it would send.
  await page.waitForTimeout(1500);
  // The ping shows that the stranger was in fact contacted, so the two checks after it are made on
  // real traffic.
  expect(stranger.received.map((r) => r.url)).toContain('/api/ping/ping');
  expect(stranger.everything()).not.toContain(user.token);
  // Neither a socket upgrade nor any request with an authorization value may have arrived,
  // whatever that value was.
  expect(stranger.received.filter((r) => r.kind === 'upgrade' || r.authorization)).toEqual([]);
  await watched.close();
});

test('a server that answers with broken records: the lists still draw, without a word of code', async () => {
  const friend = await app.newUser('王小明');
  await befriend(app.url, user, friend);
  const chat = await ChatSocket.open(app, friend);
  // The message gives the user a real session with this friend. The rewrite below copies the first
  // record and reads its target, so an empty list would make it throw.
  await chat.sendText(user.UID, '<p>在吗</p>');
  chat.close();

  const proxy = await FaultProxy.start({ target: app.url });
  try {
    // 10 × 1024 × 1024 is 10,485,760 characters, and at three bytes each in UTF-8 the name adds
    // about 31 MB to the answer.
    const huge = '长'.repeat(10 * 1024 * 1024);
    proxy.rewriteJson(/^\/api\/session\/getSessionList$/, (body) => {
      const answer = body as { data: Record<string, unknown>[] };
      const [real] = answer.data;
      // Another id and target_id make this a row of its own beside the real one, with an object
      // where the nickname should be text.
      const forged = {
        ...real,
        id: 999999,
        target_id: 424242,
        target: { ...(real.target as object), nickname: { evil: 1 } },
      };
      // Broken entries stand before and after the usable ones, so a list that gives up at the
      // first bad record would fail to show the later rows.
      return {
        ...answer,
        data: [null, { ...real, target: { ...(real.target as object), nickname: huge } }, forged, 'x'],
      };
    });
    proxy.rewriteJson(/^\/api\/contact\/getContactList$/, (body) => {
      const answer = body as { data: unknown[] };
      return {
        ...answer,
        data: [null, ...answer.data, { ID: 77, FriendID: 77, UID: 7777, Nickname: { evil: 1 } }],
      };
    });
    // Both the address and the key point at the proxy, so the app's requests pass through the
    // rewrites. The server behind it keeps its data unchanged.
    const watched = await openSignedIn(
      { ...app, url: proxy.url, serviceKey: makeServiceKey(proxy.url) },
      user,
    );
    const { page } = watched;
    const row = `1-${friend.UID}`;
    const title = shown(page, `session-title-${row}`);
    await title.waitFor();
    const text = (await title.textContent()) ?? '';
    expect(text.startsWith('长长长')).toBe(true);
    // The name of over ten million characters has to be cut before it is drawn: the element itself
    // may hold 64 at most, so hiding the overflow by style alone would not pass.
    expect(text.length).toBeLessThanOrEqual(64);
    await shown(page, 'session-row-1-424242').waitFor();
    // The long title stays inside its row, in the window.
    const box = await title.boundingBox();
    // If the title has no box the expression is null, which the matcher rejects, so an undrawn
    // title fails too.
    expect(box && box.x + box.width).toBeLessThanOrEqual(375);
    await screenshot(page, 'service-trust-hostile-sessions');

    await tap(page.getByTestId('home-tab-1'));
    await shown(page, `contact-title-${friend.UID}`).waitFor();
    await expect(shown(page, `contact-title-${friend.UID}`).textContent()).resolves.toBe('王小明');
    await shown(page, 'contact-row-7777').waitFor();
    // This is the text JavaScript gives for a plain object turned into a string, as the forged
    // nicknames would be. The forged contact row has already been waited for, so the count is not
    // taken too early.
    await expect(page.getByText('[object Object]').count()).resolves.toBe(0);
    await screenshot(page, 'service-trust-hostile-contacts');
    expectNoProblems(watched);
    await watched.close();
  } finally {
    await proxy.close();
  }
});

test('a key for a data: address answers the check by itself: it never becomes the service', async () => {
  const watched = await openSignedIn(app, user);
  const { page } = watched;
  await page.getByTestId('home-tab-0').waitFor();
  await page.goto(`${app.url}/service/edit`);
  await shown(page, 'serviceedit-name').fill('data');
  // Fetching this address yields the body "pong" with no server involved, so looking at the reply
  // alone would not be enough to turn the key down.
  await shown(page, 'serviceedit-key').fill(makeServiceKey('data:text/plain,pong'));
  await tap(button(page, '新增'));
  await waitForText(page, '无效的服务商KEY');
  expect(await storedValue(page, 'service_line_api')).toBe(app.url);
  // The list still has its single entry, so the refused line was not saved as an unused one
  // either.
  expect(await storedValue(page, 'service_line')).toHaveLength(1);
  expectNoProblems(watched);
  await watched.close();
});

test("another host's pictures load only on a tap: avatars, chat pictures, until then not one request", async () => {
  const friend = await app.newUser('小美');
  await befriend(app.url, user, friend);
  const chat = await ChatSocket.open(app, friend);
  await chat.sendText(user.UID, '<p>看图</p>');
  chat.close();

  const proxy = await FaultProxy.start({ target: app.url });
  try {
    // The query carries the user's UID, so merely loading the picture would tell the other host
    // who opened the chat.
    const picture = `${stranger.url}/track/p.png?who=${user.UID}`;
    const avatar = `${stranger.url}/track/avatar.png`;
    type Rows = { data: Record<string, unknown>[] };
    proxy.rewriteJson(/^\/api\/session\/getSessionList$/, (body) => ({
      ...(body as Rows),
      data: (body as Rows).data.map((s) => ({ ...s, target: { ...(s.target as object), avatar } })),
    }));
    proxy.rewriteJson(/^\/api\/contact\/getContactList$/, (body) => ({
      ...(body as Rows),
      data: (body as Rows).data.map((c) => ({ ...c, Avatar: avatar })),
    }));
    // Each message becomes a picture message whose content is a JSON string with the address. An
    // answer without data is treated as an empty list.
    proxy.rewriteJson(/^\/api\/session\/privateMessagesv2$/, (body) => ({
      ...(body as Rows),
      data: ((body as Rows).data ?? []).map((m) => ({
        ...m,
        msg_type: 'image',
        content: JSON.stringify({ url: picture }),
      })),
    }));
    const watched = await openSignedIn(
      { ...app, url: proxy.url, serviceKey: makeServiceKey(proxy.url) },
      user,
    );
    const { page } = watched;
    await tap(shown(page, `session-row-1-${friend.UID}`));
    const placeholder = shown(page, 'external-media');
    await placeholder.waitFor();
    await expect(placeholder.textContent()).resolves.toContain('加载外部图片');
    await page.waitForTimeout(1000);
    await screenshot(page, 'service-trust-external-placeholder');
    // By now the session list and the chat have both been drawn, so this covers the avatars as
    // well as the chat picture.
    expect(stranger.received).toEqual([]);

    await tap(shown(page, 'external-media'));
    await shown(page, 'msg-image-picture').waitFor();
    // The picture element can appear before its request is recorded, so this polls for up to 50 ×
    // 100 ms, five seconds, and leaves a failure to the check below.
    for (let i = 0; i < 50 && stranger.received.length === 0; i++) await page.waitForTimeout(100);
    // The exact list matters: one tap allows one picture, and the avatar on the same host is still
    // not requested.
    expect(stranger.received.map((r) => r.url)).toEqual([`/track/p.png?who=${user.UID}`]);
    await screenshot(page, 'service-trust-external-loaded');
    await watched.close();
  } finally {
    await proxy.close();
  }
});
