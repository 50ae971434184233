// What a stranger's server can get out of the app: a line someone passed around, and a server
// that answers with hostile records.
import { makeServiceKey } from '../server/src/serviceKey';
import type { TestUser } from '../server/src/testkit';
import { startRecordingServer, type RecordingServer } from '../src/api/__tests__/recordingServer';
import { storedValue } from './accountFlow';
import { startApp, type E2EApp } from './harness';
import { button, screenshot, shown, tap, waitForNoLoading, waitForText } from './page';
import { openSignedIn } from './session';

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
  expect(await storedValue(page, 'service_line_api')).toBe(stranger.url);

  // A reload starts on the stranger's line with whatever the store still holds.
  await page.reload();
  await shown(page, 'login-mobile').waitFor();
  await page.waitForTimeout(1500);
  expect(stranger.received.map((r) => r.url)).toContain('/api/ping/ping');
  expect(stranger.everything()).not.toContain(user.token);
  expect(stranger.received.filter((r) => r.kind === 'upgrade' || r.authorization)).toEqual([]);
  await watched.close();
});
