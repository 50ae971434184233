// A peer's presence is live state: while the app's own connection is down, the conversation
// header must not keep showing the peer as online.
import { befriend } from '../server/src/testkit';
import { makeServiceKey } from '../server/src/serviceKey';
import { waitForHome } from './accountFlow';
import { failedRequestLog, outageNoise } from './faults/conversation';
import { FaultProxy } from './faults/faultProxy';
import { startApp, type E2EApp } from './harness';
import { ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;
let proxy: FaultProxy;

beforeAll(async () => {
  app = await startApp();
  proxy = await FaultProxy.start({ target: app.url });
});

afterAll(async () => {
  await proxy?.close();
  await app?.close();
});

test('during an outage the peer shows as unknown, and as online again once reconnected', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  // The peer stays connected to the server itself the whole time.
  const peer = await ChatSocket.open(app, b);
  try {
    await peer.sendText(a.UID, '<p>在吗</p>');
    const watched = await openSignedIn(
      { url: proxy.url, serviceKey: makeServiceKey(proxy.url), browser: app.browser },
      a,
    );
    const { page } = watched;
    await waitForHome(page);
    await tap(shown(page, `session-row-1-${b.UID}`));
    const chat = shown(page, 'friend-chat');
    await chat.waitFor();
    const online = chat.getByTestId('presence-online');
    const onlineText = chat.getByText('在线', { exact: true });
    await online.waitFor();
    await onlineText.waitFor();

    proxy.down({ sockets: true, http: true });
    await page.getByTestId('connection-bar').waitFor({ timeout: 20000 });
    expect(await online.count()).toBe(0);
    expect(await onlineText.count()).toBe(0);
    await chat.getByTestId('presence-unonline').waitFor();
    await screenshot(page, 'presence-outage');

    proxy.up();
    await page.getByTestId('connection-bar').waitFor({ state: 'detached', timeout: 30000 });
    await online.waitFor();
    await onlineText.waitFor();
    // The browser reports the refused connections itself; nothing else may have gone wrong.
    expect(
      watched.problems.filter((p) => ![...outageNoise, failedRequestLog].some((known) => known(p))),
    ).toEqual([]);
    await watched.close();
  } finally {
    peer.close();
  }
});
