// Two tabs of one browser: the web's database opens in one tab at a time. The other says so and
// offers to take it; what the first tab had not yet delivered goes out from the second.
import type { Page } from 'playwright-core';

import { api, befriend, type TestUser } from '../server/src/testkit';
import { makeServiceKey } from '../server/src/serviceKey';
import { waitForHome } from './accountFlow';
import { editorOf } from './groupSteps';
import { failedRequestLog, outageNoise } from './faults/conversation';
import { FaultProxy } from './faults/faultProxy';
import { startApp, type E2EApp } from './harness';
import { button, ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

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

const NOTICE = 'Talvimo 已在另一个标签页打开';

const notice = (page: Page) => page.getByText(NOTICE, { exact: true });

async function serverTexts(user: TestUser, peer: TestUser): Promise<string[]> {
  const answer = await api<{ content: string }[]>(
    app.url,
    '/api/session/privateMessagesv2',
    { direction: 'after', last_id: 0, size: 100, target_id: peer.UID },
    user.token,
  );
  return answer.body.data.map((m) => m.content.replace(/<[^>]*>/g, '').trim());
}

test('a second tab says the app is open elsewhere, takes it over on request, and nothing unsent is lost', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>两个标签页</p>');
  } finally {
    socket.close();
  }
  const first = await openSignedIn(
    { url: proxy.url, serviceKey: makeServiceKey(proxy.url), browser: app.browser },
    a,
  );
  const one = first.page;
  await waitForHome(one);
  await shown(one, `session-row-1-${b.UID}`).waitFor();

  // The same browser profile, a second tab.
  const two = await first.context.newPage();
  const secondProblems: string[] = [];
  two.on('pageerror', (err) => secondProblems.push(`page error: ${err.message}`));
  two.on('console', (msg) => {
    if (msg.type() === 'error') secondProblems.push(`console error: ${msg.text()}`);
  });
  await two.goto(proxy.url + '/home');
  await notice(two).waitFor();
  await screenshot(two, 'tabs-second-tab-notice');
  expect(await two.getByText('还没有会话').count()).toBe(0);
  // The first tab goes on as it was.
  expect(await notice(one).count()).toBe(0);

  // Written in the first tab while the server hears nothing of it: it stays in the outbox.
  await tap(shown(one, `session-row-1-${b.UID}`));
  await shown(one, 'friend-chat').waitFor();
  proxy.pause('toServer');
  await editorOf(one).focus();
  await editorOf(one).pressSequentially('交接前写的');
  await tap(button(one, '发送'));
  await one.getByText('交接前写的').filter({ visible: true }).first().waitFor();

  await tap(button(two, '在此处使用'));
  await notice(one).waitFor();
  await shown(two, 'session-page').waitFor();
  await shown(two, `session-row-1-${b.UID}`).waitFor();
  await screenshot(one, 'tabs-first-tab-after-hand-over');

  proxy.resume('toServer');
  await tap(shown(two, `session-row-1-${b.UID}`));
  await shown(two, 'friend-chat').waitFor();
  await two.getByText('交接前写的').filter({ visible: true }).first().waitFor();
  const deadline = Date.now() + 20000;
  let texts = await serverTexts(a, b);
  while (!texts.includes('交接前写的') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    texts = await serverTexts(a, b);
  }
  expect(texts.filter((t) => t === '交接前写的')).toEqual(['交接前写的']);

  // And back: the first tab takes it again, the second shows the notice.
  await tap(button(one, '在此处使用'));
  await notice(two).waitFor();
  // The first tab starts again where it was: in the conversation, with the delivered message.
  await shown(one, 'friend-chat').waitFor();
  await one.getByText('交接前写的').filter({ visible: true }).first().waitFor();
  await screenshot(one, 'tabs-first-tab-taken-back');

  const known = [...outageNoise, failedRequestLog];
  expect([...first.problems, ...secondProblems].filter((p) => !known.some((k) => k(p)))).toEqual([]);
  await first.close();
});

test('on a fresh device each tab draws the key form at once; the second then says the app is open in the first, and takes it on request', async () => {
  const first = await app.browser.newPage();
  const one = first.page;
  await one.goto(app.url + '/');
  await shown(one, 'mainservice-key').waitFor();

  const two = await first.context.newPage();
  const secondProblems: string[] = [];
  two.on('pageerror', (err) => secondProblems.push(`page error: ${err.message}`));
  await two.goto(app.url + '/', { waitUntil: 'commit' });
  await shown(two, 'mainservice-key').waitFor();
  await notice(two).waitFor();
  expect(await notice(one).count()).toBe(0);
  await screenshot(two, 'tabs-fresh-second-tab-notice');

  await tap(button(two, '在此处使用'));
  await notice(one).waitFor();
  await shown(two, 'mainservice-key').waitFor();
  expect(await notice(two).count()).toBe(0);
  expect([...first.problems, ...secondProblems]).toEqual([]);
  await first.close();
});
