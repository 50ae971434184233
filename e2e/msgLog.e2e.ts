/*
 * Drives the web build in a browser to check that the message log search finds a private and a
 * group message and opens each conversation at the found message. The data is prepared from
 * outside the page: accounts, friendship and groups over HTTP, then messages over sockets as the
 * friend. The browser signs in as the receiver, visits the conversations so that their messages
 * are stored locally, and searches after that. One app instance, started before the test and
 * closed after it, serves the page, the calls and the sockets.
 */
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';

import { befriend, call, type TestUser } from '../server/src/testkit';
import { messageHash } from '../src/chat/model/hash';
import { buildChatPayload } from '../src/chat/model/payloads';
import { nowMicros } from '../src/chat/model/time';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp threw, app is still undefined here; the optional call keeps the teardown from
  // adding a second error to the first.
  await app?.close();
});

// Runs while the file loads, so the three minutes hold for the hooks as well as for the test.
jest.setTimeout(180000);

/**
 * Matches a part of the text, so '看海之前' finds both '看海之前先吃饭' and '看海之前集合'. The visible filter
 * skips copies on hidden screens, and first() keeps a text drawn twice from failing as ambiguous.
 */
const visibleText = (page: Page, text: string) => page.getByText(text).filter({ visible: true }).first();

/** A group text sent by `user` straight to the server; resolves on the server's answer. */
async function sendGroupText(user: TestUser, gid: number, html: string): Promise<void> {
  // Replacing the leading "http" with "ws" also turns "https" into "wss", so the socket follows
  // the scheme of the app's address.
  const socket = new WebSocket(
    `${app.url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(user.token)}&d=web`,
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    // One send_time goes into both the hash and the payload. Taking the time twice would give the
    // server a message whose hash was made from other values.
    const send_time = nowMicros();
    const hash = messageHash({ from_uid: user.UID, to: gid, content: html, send_time, to_type: 'group' });
    // The listener is in place before the send, so a quick answer cannot be missed.
    const answer = new Promise<string>((resolve) => {
      socket.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { type?: string; data?: { hash?: string } };
        // Frames about other messages are passed over by their hash. A refusal resolves too, so
        // that the expectation below fails with 'msg_s_err' at once instead of waiting for the
        // test's timeout.
        if ((f.type === 'msg_s_ok' || f.type === 'msg_s_err') && f.data?.hash === hash) resolve(f.type);
      });
    });
    socket.send(
      JSON.stringify(
        buildChatPayload({ chat_type: 'text', content: html, to: gid, to_type: 'group', send_time, hash }),
      ),
    );
    expect(await answer).toBe('msg_s_ok');
  } finally {
    socket.close();
  }
}

/** The nearest element around `text` drawn with the red anchor border, if any. */
function anchorBorder(text: Locator): Promise<boolean> {
  // Runs in the page and climbs from the text to the root, because the border may sit on a bubble
  // around it. The width is checked as well: a border colour defaults to the text colour, so red
  // text without a border would otherwise count.
  return text.evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.borderTopColor === 'rgb(255, 0, 0)' && parseFloat(s.borderTopWidth) > 0) return true;
    }
    return false;
  });
}

/** The found message is on the screen, inside the window, with its anchor border. */
async function expectAnchoredAt(page: Page, text: string): Promise<void> {
  const found = visibleText(page, text);
  await found.waitFor();
  await expect(anchorBorder(found)).resolves.toBe(true);
  const box = await found.boundingBox();
  const view = page.viewportSize();
  // A missing box or window size makes the expression null, which is not true, so the check fails.
  // A message at y 500 with height 40 passes in a window 720 high, since 540 is below 720.
  expect(box && view && box.y >= 0 && box.y + box.height <= view.height).toBe(true);
  // Messages before and after it are only its neighbours: none of them carries the border.
  await expect(anchorBorder(visibleText(page, '看海之前'))).resolves.toBe(false);
}

/**
 * Ends with the tap on back and does not wait for the list; the next call starts with that wait.
 * `text` should be the newest message, so that seeing it shows the conversation has loaded.
 */
async function openFromSessions(page: Page, rowId: string, screen: string, text: string): Promise<void> {
  await shown(page, 'session-page').waitFor();
  const row = shown(page, rowId);
  await row.waitFor();
  await tap(row);
  await shown(page, screen).waitFor();
  await visibleText(page, text).waitFor();
  await tap(shown(page, 'chat-header-back'));
}

test('the message log finds a private and a group message and opens each at the message', async () => {
  const me = await app.newUser('阿明');
  const friend = await app.newUser('小美');
  await befriend(app.url, me, friend);
  const group = await call<{ ID: number }>(
    app.url,
    '/api/group/create',
    { name: '海边小分队', join_type: 0, introduce: '' },
    me.token,
  );
  const gid = Number(group.ID);
  await call(app.url, '/api/group/inviteGroup', { group_id: gid, user_ids: [friend.ID] }, me.token);
  // The second group gives the group tab a match from another conversation, and later shows that a
  // search from one group leaves the others out.
  const other = await call<{ ID: number }>(
    app.url,
    '/api/group/create',
    { name: '山顶小分队', join_type: 0, introduce: '' },
    me.token,
  );
  const otherGid = Number(other.ID);
  await call(app.url, '/api/group/inviteGroup', { group_id: otherGid, user_ids: [friend.ID] }, me.token);

  const socket = await ChatSocket.open(app, friend);
  try {
    // This text holds '看海' but not the search text '去看海', so it is no match. It is the neighbour
    // that expectAnchoredAt expects to find without a border, which is why the group gets a '看海之前'
    // message too.
    await socket.sendText(me.UID, '<p>看海之前先吃饭</p>');
    await socket.sendText(me.UID, '<p>周末一起去看海吧</p>');
    // These follow the match, so the message to open is not the newest one. They also lack the
    // search text and must vanish from the results.
    for (let i = 1; i <= 3; i++) await socket.sendText(me.UID, `<p>私聊后话${i}</p>`);
  } finally {
    socket.close();
  }
  await sendGroupText(friend, gid, '<p>看海之前集合</p>');
  await sendGroupText(friend, gid, '<p>群里说好去看海</p>');
  for (let i = 1; i <= 3; i++) await sendGroupText(friend, gid, `<p>群聊后话${i}</p>`);
  await sendGroupText(friend, otherGid, '<p>山顶也能去看海</p>');

  const watched = await openSignedIn(app, me);
  const { page } = watched;
  try {
    // The search is local: both conversations are opened once, which stores their messages.
    await openFromSessions(page, `session-row-1-${friend.UID}`, 'friend-chat', '私聊后话3');
    await openFromSessions(page, `session-row-2-${gid}`, 'group-chat', '群聊后话3');
    await openFromSessions(page, `session-row-2-${otherGid}`, 'group-chat', '山顶也能去看海');

    await tap(shown(page, 'session-plus'));
    await tap(page.getByRole('button', { name: '消息记录', exact: true }).filter({ visible: true }));
    await shown(page, 'msglog').waitFor();
    // Locators look the element up at each use, so tabs[1] still works after a conversation has
    // been opened and left.
    const tabs = [shown(page, 'msglog-tab-私聊'), shown(page, 'msglog-tab-群聊')];
    await tabs[0].waitFor();
    // Without text, the private tab lists every private text message.
    await visibleText(page, '私聊后话3').waitFor();
    // count() does not wait. It means something here because the private row awaited just before
    // shows that the list has been drawn.
    await expect(page.getByText('群聊后话3').filter({ visible: true }).count()).resolves.toBe(0);

    await page.getByPlaceholder('搜索聊天记录').filter({ visible: true }).fill('去看海');
    const privateRow = shown(page, 'msglog').getByText('周末一起去看海吧');
    await privateRow.waitFor();
    await expect(shown(page, 'msglog').getByText('私聊后话3').count()).resolves.toBe(0);
    // The row names its sender.
    await expect(shown(page, 'msglog').getByText('小美', { exact: true }).count()).resolves.toBe(1);
    await screenshot(page, 'msglog-private-found');

    await tap(privateRow);
    await shown(page, 'friend-chat').waitFor();
    await expectAnchoredAt(page, '周末一起去看海吧');
    await screenshot(page, 'msglog-private-anchor');
    await tap(shown(page, 'chat-header-back'));

    // The group tab keeps the text and lists the group's match instead.
    await shown(page, 'msglog').waitFor();
    await tap(tabs[1]);
    const groupRow = shown(page, 'msglog').getByText('群里说好去看海');
    await groupRow.waitFor();
    await expect(shown(page, 'msglog').getByText('周末一起去看海吧').count()).resolves.toBe(0);
    // Every group's matches.
    await shown(page, 'msglog').getByText('山顶也能去看海').waitFor();
    await screenshot(page, 'msglog-group-found');

    await tap(groupRow);
    await shown(page, 'group-chat').waitFor();
    await expectAnchoredAt(page, '群里说好去看海');
    await screenshot(page, 'msglog-group-anchor');

    // From the group's info: that group's text messages only, and no tabs.
    await tap(shown(page, 'chat-header-more'));
    await tap(visibleText(page, '搜索记录'));
    await shown(page, 'msglog').waitFor();
    await shown(page, 'msglog').getByText('群聊后话3').waitFor();
    await expect(shown(page, 'msglog').getByText('山顶也能去看海').count()).resolves.toBe(0);
    await expect(shown(page, 'msglog').getByText('周末一起去看海吧').count()).resolves.toBe(0);
    // The log opened earlier, with its tabs, may still lie hidden lower in the stack, so only
    // visible tabs are counted.
    await expect(page.getByTestId('msglog-tab-群聊').filter({ visible: true }).count()).resolves.toBe(0);
    await screenshot(page, 'msglog-one-group');
  } finally {
    expectNoProblems(watched);
    await watched.close();
  }
});
