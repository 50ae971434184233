// Every screen a user can reach in the web build, checked by axe-core: no critical or serious
// violation anywhere, nor in the dialogs the screens open; and no keyboard stop without a role
// and a name.
import type { Page } from 'playwright-core';

import { befriend, call, type TestUser } from '../server/src/testkit';
import { describeFindings, seriousViolations, unnamedControls } from './a11yAudit';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { ChatSocket, button, shown, signedInEntries, tap } from './session';

// Jest applies this limit to each test and hook, and a single test walks all 32 screens. Their 600
// ms settling pauses alone add up to about 19 seconds.
jest.setTimeout(300000);

/**
 * These four are filled in beforeAll, after the SCREENS table is built, so the table may read them
 * only inside functions.
 */
let app: E2EApp;
let me: TestUser;
let friend: TestUser;
let gid: number;

// Creates the data the screens are checked with. The group comes after both users because the
// invitation and the notice need its id, and that id also goes into the group paths below.
beforeAll(async () => {
  app = await startApp();
  me = await app.newUser('阿明');
  friend = await app.newUser('王大明');
  await befriend(app.url, me, friend);
  const group = await call<{ ID: number }>(
    app.url,
    '/api/group/create',
    { name: '周末爬山', join_type: 0, introduce: '' },
    me.token,
  );
  gid = Number(group.ID);
  await call(app.url, '/api/group/inviteGroup', { group_id: gid, user_ids: [friend.ID] }, me.token);
  await call(
    app.url,
    '/api/group/groupNoticeEdit',
    { group_id: gid, content: '周六早上八点集合', pics: '' },
    me.token,
  );
  // The friend writes, so the conversation opens with received messages. The conversation entry in
  // SCREENS waits for the second text, so the two must be changed together.
  const socket = await ChatSocket.open(app, friend);
  try {
    await socket.sendText(me.UID, '<p>好呀，周六见</p>');
    await socket.sendText(me.UID, '<p>记得带水</p>');
  } finally {
    socket.close();
  }
});

afterAll(async () => {
  // The optional call covers a startApp that threw: app is then still undefined, and a TypeError
  // here would only add noise to the real error.
  await app?.close();
});

type Seed = 'fresh' | 'agreed' | 'signedOut' | 'signedIn';

/**
 * Builds the storage a page starts with. A signed-in set is made for every seed but 'fresh' and
 * then cut down by key name, so 'signedOut' keeps the agreement and the service line but not the
 * token. The backslash before the name forces a whole-name match: a key ending in
 * "\service_line_api" does not end in "\service_line", which is why both are listed.
 */
async function seedEntries(seed: Seed): Promise<Record<string, string>> {
  if (seed === 'fresh') return {};
  const all = await signedInEntries(app, me);
  if (seed === 'signedIn') return all;
  const keep = seed === 'agreed' ? ['agreement'] : ['agreement', 'service_line', 'service_line_api'];
  return Object.fromEntries(
    Object.entries(all).filter(([k]) => keep.some((name) => k.endsWith(`\\${name}`))),
  );
}

/**
 * Takes the id now and the page later, so a table entry can name its check before any page exists.
 * Playwright's waitFor throws when a locator matches several elements, hence first().
 */
const byId = (id: string) => (page: Page) => shown(page, id).first().waitFor();
const byText = (text: string) => (page: Page) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();

interface Screen {
  name: string;
  seed: Seed;
  /**
   * A function because friend and gid are still unset when the table is built: reading friend.UID
   * there would throw, and gid would give "/group-chat/undefined".
   */
  path: () => string;
  /** Resolves once the screen shows what it is checked with. */
  ready: (page: Page) => Promise<void>;
}

/**
 * One entry for each screen or dialog to check. An entry's ready must leave a dialog or menu open,
 * since the audit looks at the page exactly as ready left it.
 */
const SCREENS: Screen[] = [
  { name: 'first run', seed: 'fresh', path: () => '/', ready: byId('agreement-dialog') },
  { name: 'key form', seed: 'agreed', path: () => '/', ready: byId('mainservice-key') },
  { name: 'login', seed: 'signedOut', path: () => '/login', ready: byId('login-mobile') },
  {
    name: 'captcha',
    seed: 'signedOut',
    path: () => '/login',
    // Stops once the picture is there and never answers it, so the dialog is still open for the
    // audit.
    ready: async (page) => {
      await shown(page, 'login-mobile').fill(me.mobile);
      await shown(page, 'login-password').fill(me.password);
      await tap(button(page, '登录'));
      await page.getByTestId('captcha-image').waitFor();
    },
  },
  { name: 'register', seed: 'signedOut', path: () => '/register', ready: byId('register-mobile') },
  { name: 'forgotten password', seed: 'signedOut', path: () => '/forget', ready: byId('forget-mobile') },
  { name: 'terms', seed: 'signedOut', path: () => '/agreement', ready: byId('yhxy-page') },
  { name: 'privacy', seed: 'signedOut', path: () => '/privacy', ready: byId('ysxy-page') },
  {
    name: 'home: chats',
    seed: 'signedIn',
    path: () => '/home',
    // Wrapped in an arrow, unlike the plain byId entries, because the id contains friend.UID,
    // which is known only when the test runs.
    ready: (page) => byId(`session-row-1-${friend.UID}`)(page),
  },
  {
    name: 'home: quick actions',
    seed: 'signedIn',
    path: () => '/home',
    ready: async (page) => {
      await tap(shown(page, 'session-plus'));
      await shown(page, 'session-quick-actions').waitFor();
    },
  },
  {
    name: 'home: contacts',
    seed: 'signedIn',
    path: () => '/home',
    ready: async (page) => {
      await tap(shown(page, 'home-tab-1'));
      await shown(page, `contact-row-${friend.UID}`).waitFor();
    },
  },
  {
    name: 'home: mine',
    seed: 'signedIn',
    path: () => '/home',
    ready: async (page) => {
      await tap(shown(page, 'home-tab-2'));
      await shown(page, 'user-page').waitFor();
    },
  },
  {
    name: 'home: add menu',
    seed: 'signedIn',
    path: () => '/home',
    ready: async (page) => {
      // The add button is reached through the contacts tab, so the tab is tapped first.
      await tap(shown(page, 'home-tab-1'));
      await tap(shown(page, 'contacts-add'));
      await shown(page, 'contacts-add-menu').waitFor();
    },
  },
  {
    name: 'sign-out confirmation',
    seed: 'signedIn',
    path: () => '/home',
    ready: async (page) => {
      await tap(shown(page, 'home-tab-2'));
      // Only raises the question. Confirming it would leave the dialog, and with it the thing to
      // be checked.
      await tap(button(page, '退出登录'));
      await byText('确定退出登录吗？')(page);
    },
  },
  {
    name: 'contact info',
    seed: 'signedIn',
    path: () => `/user/${friend.UID}`,
    ready: byId('contactinfo-name'),
  },
  {
    name: 'conversation',
    seed: 'signedIn',
    path: () => `/chat/${friend.UID}`,
    ready: async (page) => {
      await shown(page, 'friend-chat').waitFor();
      // The chat container can appear before its messages; waiting for the last text sent puts
      // message content in front of the audit.
      await byText('记得带水')(page);
    },
  },
  { name: 'message log', seed: 'signedIn', path: () => '/message-log?type=home', ready: byId('msglog') },
  { name: 'search user', seed: 'signedIn', path: () => '/search-user', ready: byId('searchuser-input') },
  { name: 'profile', seed: 'signedIn', path: () => '/me/profile', ready: byText('我的二维码') },
  { name: 'account safety', seed: 'signedIn', path: () => '/me/safety', ready: byText('修改登录密码') },
  { name: 'change password', seed: 'signedIn', path: () => '/me/password', ready: byId('changepwd-old') },
  { name: 'my QR code', seed: 'signedIn', path: () => '/me/qrcode', ready: byId('user-qrcode') },
  { name: 'service lines', seed: 'signedIn', path: () => '/service', ready: byId('service-row-0') },
  {
    name: 'new service line',
    seed: 'signedIn',
    path: () => '/service/edit',
    ready: byId('serviceedit-name'),
  },
  {
    name: 'nickname dialog',
    seed: 'signedIn',
    path: () => '/me/profile',
    ready: async (page) => {
      await tap(page.getByText('昵称', { exact: true }).filter({ visible: true }).first());
      await page.getByTestId('input-dialog-field').waitFor();
    },
  },
  { name: 'create group', seed: 'signedIn', path: () => '/create-group', ready: byId('create-group-screen') },
  {
    name: 'group conversation',
    seed: 'signedIn',
    path: () => `/group-chat/${gid}`,
    ready: byId('group-chat'),
  },
  { name: 'group details', seed: 'signedIn', path: () => `/group/${gid}`, ready: byId('group-more-name') },
  {
    name: 'group management',
    seed: 'signedIn',
    path: () => `/group/${gid}/manage`,
    ready: byId('group-manage-screen'),
  },
  {
    name: 'group notices',
    seed: 'signedIn',
    path: () => `/group/${gid}/notices`,
    ready: byId('group-notice-screen'),
  },
  {
    name: 'group members',
    seed: 'signedIn',
    path: () => `/group/${gid}/members?type=delete`,
    ready: byId('group-members-screen'),
  },
  {
    name: 'invite to group',
    seed: 'signedIn',
    path: () => `/invite?type=group&gid=${gid}`,
    ready: byId('invite-screen'),
  },
];

// Findings are collected over all screens and compared once at the end, so one run lists them all.
// A screen that fails to load, or that reports page problems, ends the run at once.
test('no screen has a critical or serious axe-core violation, nor an unnamed control', async () => {
  const report: string[] = [];
  for (const screen of SCREENS) {
    const watched = await app.browser.newPage();
    try {
      const entries = await seedEntries(screen.seed);
      // An init script runs before the page's own scripts, so the app finds its storage filled on
      // first load. It also runs in frames, which the window.top test skips. JSON.stringify turns
      // the entries into a literal inside the script text.
      await watched.context.addInitScript({
        content: `(() => {
          if (window !== window.top) return;
          const entries = ${JSON.stringify(entries)};
          for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
        })();`,
      });
      await watched.page.goto(app.url + screen.path());
      await screen.ready(watched.page);
      // Fades and first layouts settle before the check, so colours are read as the user sees them.
      await watched.page.waitForTimeout(600);
      for (const line of describeFindings(await seriousViolations(watched.page))) {
        report.push(`${screen.name}: ${line}`);
      }
      for (const line of await unnamedControls(watched.page)) report.push(`${screen.name}: ${line}`);
      // Inside the try, so that a problem reported here also gets the screen's name from the catch
      // below.
      expectNoProblems(watched);
    } catch (error) {
      // The same steps run for every screen, so a bare timeout would not tell which one failed;
      // the name is put in front of the message.
      throw new Error(`${screen.name}: ${(error as Error).message}`);
    } finally {
      await watched.close();
    }
  }
  // Comparing with an empty array, rather than checking a length, makes Jest print every collected
  // line on failure.
  expect(report).toEqual([]);
});
