// The web build's history: every screen has an address and a way back, the browser's back and
// forward move one screen, and a reload restores what its address can carry.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { buildChatPayload } from '../src/chat/model/payloads';
import { messageHash } from '../src/chat/model/hash';
import { nowMicros } from '../src/chat/model/time';
import { befriend, type TestUser } from '../server/src/testkit';
import { waitForHome } from './accountFlow';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, button, openSignedIn, screenshot, shown, signedInEntries, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Leaves out the origin, which is known only once startApp has run, so that tests can compare with
 * fixed paths.
 */
const pathOf = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/** A profile seeded with `entries` before the app's code runs, opened at `path`. */
async function openAt(entries: Record<string, string>, path: string) {
  // The script is added before goto because it must run ahead of the app's own code. It runs again
  // on each later load in this context, so a reload would put the entries back. JSON.stringify
  // keeps the backslash in keys such as 'talvimo\token' intact inside the script's source.
  const watched = await app.browser.newPage();
  await watched.context.addInitScript({
    content: `(() => {
      const entries = ${JSON.stringify(entries)};
      for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
    })();`,
  });
  await watched.page.goto(app.url + path);
  return watched;
}

test('a pushed screen has a way back, and the browser back returns too; so has the placeholder', async () => {
  const a = await app.newUser('阿明');
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await waitForHome(page);

  await tap(shown(page, 'session-plus'));
  await tap(button(page, '消息记录'));
  const log = shown(page, 'msglog');
  await log.waitFor();
  // The address names where the log was opened from, and the next steps leave it first by the
  // app's own button and then by the browser.
  expect(pathOf(page)).toBe('/message-log?type=home');
  await tap(button(page, '取消'));
  await shown(page, 'session-page').waitFor();
  expect(pathOf(page)).toBe('/home');

  // Tapped without 'session-plus' this time: the step relies on the menu still being open after
  // the return to the session page.
  await tap(button(page, '消息记录'));
  await log.waitFor();
  await page.goBack();
  await shown(page, 'session-page').waitFor();
  // Going back must stay inside the app and not fall through to whatever the tab held before it.
  expect(new URL(page.url()).origin).toBe(app.url);

  // The placeholder route, reached by its address: still no dead end.
  await page.goto(app.url + '/coming-soon');
  const placeholder = shown(page, 'placeholder-page');
  await placeholder.waitFor();
  await expect(placeholder.textContent()).resolves.not.toContain('Loading');
  await screenshot(page, 'navigation-placeholder');
  // The address was loaded directly, so no screen of this load lies below the placeholder; its
  // button must still lead to the session page.
  await tap(button(page, '返回'));
  await shown(page, 'session-page').waitFor();
  expectNoProblems(watched);
  await watched.close();
});

test('browser back and forward move one screen, and a reload reopens the conversation', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await waitForHome(page);
  // The friend writes after the page has signed in, so the session row tapped below comes from a
  // message that arrived while the page was open.
  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>明天见</p>');
  } finally {
    socket.close();
  }
  await tap(shown(page, `session-row-1-${b.UID}`));
  const chat = shown(page, 'friend-chat');
  await chat.waitFor();
  await page.getByText('明天见').filter({ visible: true }).first().waitFor();
  expect(pathOf(page)).toBe(`/chat/${b.UID}?type=session`);

  await page.goBack();
  await shown(page, 'session-page').waitFor();
  // Detached is stricter than hidden: the conversation must have left the page. Going forward then
  // has to build it anew, which the next steps check.
  await chat.waitFor({ state: 'detached' });
  expect(pathOf(page)).toBe('/home');

  await page.goForward();
  await chat.waitFor();
  await page.getByText('明天见').filter({ visible: true }).first().waitFor();

  // The reload drops all state in memory. The conversation has to come back from its address and
  // from what is stored or fetched.
  await page.reload();
  await chat.waitFor();
  await page.getByText('明天见').filter({ visible: true }).first().waitFor();
  // The address carries the friend's UID but not the nickname, so seeing the name shows that the
  // friend's data was loaded again.
  await page.getByText('小美', { exact: true }).filter({ visible: true }).first().waitFor();
  expect(pathOf(page)).toBe(`/chat/${b.UID}?type=session`);
  await screenshot(page, 'navigation-chat-after-reload');
  // Home lies below the restored conversation.
  await tap(shown(page, 'chat-header-back'));
  await shown(page, 'session-page').waitFor();
  expect(pathOf(page)).toBe('/home');

  expect(watched.problems).toEqual([]);
  await watched.close();
});

describe('a reload never crosses the sign-in line', () => {
  // Both tests use the same account; they differ in the stored entries and in the address that is
  // opened.
  let user: TestUser;
  beforeAll(async () => {
    user = await app.newUser('阿明');
  });

  test('signed out, a conversation address lands on the login form', async () => {
    const entries = await signedInEntries(app, user);
    // In the source '\\token' is one backslash followed by "token". Only keys with that ending are
    // dropped, so the profile keeps its other entries and lacks just the sign-in.
    const signedOut = Object.fromEntries(Object.entries(entries).filter(([k]) => !k.endsWith('\\token')));
    const watched = await openAt(signedOut, `/chat/${user.UID}?type=session`);
    const { page } = watched;
    await shown(page, 'login-mobile').waitFor();
    // Counts without the visible filter: the conversation must not be in the page at all, not even
    // hidden below the login form.
    expect(await page.getByTestId('friend-chat').count()).toBe(0);
    expect(pathOf(page)).toBe('/login');
    expectNoProblems(watched);
    await watched.close();
  });

  test('signed in, the login address lands on home and keeps the sign-in', async () => {
    const watched = await openAt(await signedInEntries(app, user), '/login');
    const { page } = watched;
    await waitForHome(page);
    expect(await page.getByTestId('login-mobile').count()).toBe(0);
    expect(pathOf(page)).toBe('/home');
    // The stored token must still be the one seeded, so the redirect neither cleared nor replaced
    // it.
    await expect(page.evaluate(() => localStorage.getItem('talvimo\\token'))).resolves.toBe(user.token);
    expectNoProblems(watched);
    await watched.close();
  });
});

/** Uploads a picture as `user` and sends it to `to` as an image message. */
async function sendPicture(user: TestUser, to: number): Promise<void> {
  const png = readFileSync(join(__dirname, '..', 'assets', 'images', 'common', 'logo.png'));
  // No content type is set for the request, because fetch writes the multipart header itself
  // together with the boundary it chose.
  const form = new FormData();
  form.append('type', 'chat');
  form.append('file', new Blob([png], { type: 'image/png' }), 'logo.png');
  const res = await fetch(`${app.url}/api/upload/file`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const body = (await res.json()) as { code: number; data: { url: string } };
  // The outcome is read from `code` in the body, where 0 means accepted. Throwing here shows the
  // server's answer instead of a later failure on an undefined url.
  if (body.code !== 0) throw new Error(`upload refused: ${JSON.stringify(body)}`);

  // An image message carries its content as a JSON string. The same string goes into the hash and
  // the payload, so it is built once.
  const content = JSON.stringify({ url: body.data.url, width: 256, height: 256 });
  const send_time = nowMicros();
  const hash = messageHash({ from_uid: user.UID, to, content, send_time, to_type: 'user' });
  const url = `${app.url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(user.token)}&d=web`;
  const socket = new WebSocket(url);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Set up before the send so the answer cannot slip by. Unlike a plain wait for success, a
    // refusal rejects at once, and frames with another hash are ignored.
    const confirmed = new Promise<void>((resolve, reject) => {
      socket.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { type?: string; data?: { hash?: string } };
        if (f.data?.hash !== hash) return;
        if (f.type === 'msg_s_ok') resolve();
        else if (f.type === 'msg_s_err') reject(new Error('picture refused'));
      });
    });
    socket.send(
      JSON.stringify(buildChatPayload({ chat_type: 'image', content, to, to_type: 'user', send_time, hash })),
    );
    await confirmed;
  } finally {
    socket.close();
  }
}

test('the picture viewer closes on a tap, on "关闭" and on the browser back, staying in the conversation', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  await sendPicture(b, a.UID);
  const watched = await openSignedIn(app, a);
  const { page } = watched;
  await waitForHome(page);
  await tap(shown(page, `session-row-1-${b.UID}`));
  await shown(page, 'friend-chat').waitFor();
  const picture = shown(page, 'msg-image');
  await picture.waitFor();
  // Not filtered by visibility, because the loop below waits for this same element to become
  // hidden or to leave the page.
  const viewer = page.getByTestId('image-viewer');
  const chatPath = pathOf(page);

  // Each way of closing is a function, so it acts only when its turn comes and the viewer is open.
  const closers: [string, () => Promise<void>][] = [
    ['a tap', () => tap(viewer)],
    ['关闭', () => tap(page.getByRole('button', { name: '关闭', exact: true }).filter({ visible: true }))],
    ['back', async () => void (await page.goBack())],
  ];
  for (const [how, close] of closers) {
    await tap(picture);
    await viewer.waitFor();
    // The picture is taken once, on the first pass; the other passes skip the pause.
    if (how === 'a tap') {
      await page.waitForTimeout(400);
      await screenshot(page, 'navigation-image-viewer');
    }
    await close();
    await viewer.waitFor({ state: 'hidden' });
    await shown(page, 'friend-chat').waitFor();
    // `how` stands on both sides so that a failure names the way of closing that changed the path.
    expect({ how, path: pathOf(page) }).toEqual({ how, path: chatPath });
  }
  // No stale history entry is left behind: one back leaves the conversation for home.
  await page.goBack();
  // The viewer was opened and closed three times. Had one round left an entry behind, the single
  // step back would still show the conversation and this wait would time out.
  await shown(page, 'session-page').waitFor();

  expect(watched.problems).toEqual([]);
  await watched.close();
});
