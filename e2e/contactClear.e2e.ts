// Clearing a conversation from the contact's details: the stored messages are filed under the
// contact's internal id, so a record of the contact without one can clear nothing here.
import { api, befriend } from '../server/src/testkit';
import { makeServiceKey } from '../server/src/serviceKey';
import { waitForHome } from './accountFlow';
import { FaultProxy } from './faults/faultProxy';
import { heldAnswerLog } from './faults/conversation';
import { startApp, type E2EApp } from './harness';
import { ChatSocket, button, screenshot, shown, signedInEntries, tap } from './session';
import { recordToasts } from './page';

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

test('a contact record without an id: clearing reports the failure and the messages stay', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>周六见</p>');
  } finally {
    socket.close();
  }
  // The stored copy of the contact, as an older answer without the internal id left it.
  const info = await api<Record<string, unknown>>(
    app.url,
    '/api/contact/getUserInfo',
    { uid: b.UID },
    a.token,
  );
  const { id: _id, ...withoutId } = info.body.data;
  const address = { url: proxy.url, serviceKey: makeServiceKey(proxy.url) };
  const entries = {
    ...(await signedInEntries(address, a)),
    [`talvimo\\user_${a.ID}_contactinfo-${b.UID}`]: JSON.stringify(withoutId),
  };
  // The fresh answer never comes, so the screen works from the stored copy.
  const release = proxy.holdHttp(/\/api\/contact\/getUserInfo/, 60000);

  const watched = await app.browser.newPage();
  await watched.context.addInitScript({
    content: `(() => {
      if (window !== window.top) return;
      const entries = ${JSON.stringify(entries)};
      for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
    })();`,
  });
  const { page } = watched;
  await page.goto(proxy.url + '/');
  await waitForHome(page);
  await tap(shown(page, `session-row-1-${b.UID}`));
  await shown(page, 'friend-chat').waitFor();
  await page.getByText('周六见').filter({ visible: true }).first().waitFor();
  await tap(shown(page, 'chat-header-more'));
  await shown(page, 'contactinfo-nickname').waitFor();

  const toasts = await recordToasts(page);
  await tap(button(page, '清空记录'));
  await tap(button(page, '确定'));
  await page.getByTestId('toast-text').first().waitFor();
  await screenshot(page, 'contact-clear-no-id');
  expect(await toasts()).toEqual(['清空失败']);
  // Still on the details; back in the conversation the message is there.
  await shown(page, 'contactinfo-nickname').waitFor();
  await page.goBack();
  await shown(page, 'friend-chat').waitFor();
  await page.getByText('周六见').filter({ visible: true }).first().waitFor();

  // The held answers give up in the page; nothing else may have gone wrong.
  expect(watched.problems.filter((p) => !heldAnswerLog(p))).toEqual([]);
  await watched.close();
  release();
});
