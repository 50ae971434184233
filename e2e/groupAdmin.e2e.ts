/*
 * Runs two browser journeys against one started app: a group from its founding until a member
 * leaves it, and a contact card sent from a private conversation. Steps are mostly taken through
 * the pages, then confirmed on screen and by asking the server directly with a user's token. The
 * small helpers read the shared `app`, so they work only once the setup hook has filled it. The
 * group journey is one long chain: the group's id, the roles, the mute state and the open pages
 * carry over from step to step, so a step moved or dropped changes what later ones find.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { api, befriend, call, type TestUser } from '../server/src/testkit';
import { editorOf, openGroup, sendAnyway, visibleText } from './groupSteps';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { button, openSignedIn, screenshot, shown, tap, waitForNoLoading } from './session';
import { waitForText } from './page';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // `app` is still unset when the start itself failed; the optional call keeps the teardown from
  // adding a second error to that one.
  await app?.close();
});

// Far above the 15 seconds `until` allows a single wait, so a stuck poll fails with its own
// message before the test runs out of time.
jest.setTimeout(240000);

/**
 * Serves as both the group avatar and the notice's picture. The check of the stored notice path
 * expects a `.png` ending, so the two belong together.
 */
const PICTURE = join(__dirname, '..', 'assets', 'images', 'icon.png');

/**
 * Screens lower in the stack can stay in the page with a back button of their own. The visible
 * filter leaves the one on top, as Playwright refuses an action on a locator that matches several
 * elements.
 */
const back = (page: Page) => tap(page.getByRole('button', { name: '返回' }).filter({ visible: true }));

/** From the group's conversation to its information, through the header's "more" control. */
async function openGroupMore(page: Page): Promise<void> {
  // Needs the conversation open. It resolves once the screen is shown, which says nothing about
  // the member list, so callers go on to wait for a title, a row or a button.
  await tap(shown(page, 'chat-header-more'));
  await shown(page, 'group-more-screen').waitFor();
}

/** Sends `contact`'s card from the open conversation through the input bar's "联系人" control. */
async function shareCard(page: Page, contact: TestUser, shot: string, conversation: string): Promise<void> {
  // When this resolves the card may still be on its way. The group test therefore waits for the
  // card's bubble, and the private test polls the friend's messages.
  await tap(shown(page, 'input-more'));
  await tap(page.getByText('联系人', { exact: true }).filter({ visible: true }));
  await shown(page, 'invite-screen').waitFor();
  await tap(shown(page, `pick-contact-${contact.UID}`));
  await screenshot(page, shot);
  await tap(headerAction(page, '确定(1)'));
  // Back at once, without waiting for the sends.
  await shown(page, conversation).waitFor();
}

/** The notice popup of a first opening: the text and its picture, loaded; "知道了" closes it. */
async function readNoticePopup(page: Page, text: string): Promise<void> {
  // Looked up as a dialog by its name, because the same words also label a row on the management
  // screen.
  const dialog = page.getByRole('dialog', { name: '群公告' }).filter({ visible: true });
  await dialog.waitFor();
  await dialog.getByText(text, { exact: true }).waitFor();
  const picture = dialog.getByTestId('notice-picture');
  await picture.waitFor();
  // The probe gives false while the picture loads, 0 for one that could not be decoded, and its
  // width once it is there. `Number(false)` is 0 too, so both of the first cases keep polling, and
  // a broken picture ends as a timeout.
  await until(
    () =>
      picture
        .locator('img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
    (width) => Number(width) > 0,
    'the notice picture to load',
  );
  // A loaded file can still be laid out with no height, so the drawn box is measured as well. A
  // missing box counts as height 0 and fails the check.
  const box = await picture.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThan(20);
}

async function closeNoticePopup(page: Page): Promise<void> {
  // The control may be found as a button, by its text, or both ways at once; `first` narrows the
  // union to one element.
  await tap(
    button(page, '知道了')
      .or(page.getByText('知道了').filter({ visible: true }))
      .first(),
  );
  await page.getByRole('dialog', { name: '群公告' }).waitFor({ state: 'hidden' });
}

/**
 * `my_role` belongs to the user whose token asks: 2 is the owner, 1 an administrator, 0 an
 * ordinary member. The member list's `role` uses the same scale.
 */
interface Info {
  name: string;
  avatar: string;
  member_count: number;
  my_role: number;
  mute_all: boolean;
}
const infoOf = (gid: number, u: TestUser) =>
  call<Info>(app.url, '/api/group/getGroupInfo', { group_id: gid }, u.token);

/**
 * Reads one page of 30 members, so undefined means "not on the first page", which equals "not a
 * member" only for small groups like the one here.
 */
async function roleOf(gid: number, owner: TestUser, u: TestUser): Promise<number | undefined> {
  const page = await call<{ members: { user_id: number; role: number }[] }>(
    app.url,
    '/api/group/getMemberList',
    { group_id: gid, page: 1, size: 30, keyword: '' },
    owner.token,
  );
  return page.members.find((m) => m.user_id === u.ID)?.role;
}

/**
 * Probes at least once, then about every 200 ms. The value is judged before the clock, so a good
 * answer from a late last probe still counts. A probe that rejects ends the wait at once, and one
 * that hangs is not cut short, since the deadline is looked at only between probes.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The header's right-hand control ("确定(n)", "保存"). */
const headerAction = (page: Page, title: string) => button(page, title);

test('an owner founds a group by name, invites two friends and runs it; a member leaves', async () => {
  const owner = await app.newUser('阿明');
  const friend = await app.newUser('小美');
  const third = await app.newUser('老王');
  // The owner knows both, but the two are not contacts of each other. The card step later relies
  // on that: the third user must be offered to add the friend.
  await befriend(app.url, owner, friend);
  await befriend(app.url, owner, third);

  const watched = await openSignedIn(app, owner);
  const { page } = watched;
  await shown(page, 'session-page').waitFor();

  // Create: the name is all the screen asks for.
  await tap(shown(page, 'session-plus'));
  await tap(page.getByText('创建群聊', { exact: true }).filter({ visible: true }).first());
  await shown(page, 'create-group-screen').waitFor();
  await shown(page, 'create-group-name').fill('周末爬山');
  await screenshot(page, 'group-create');
  await tap(button(page, '创建群聊'));
  await waitForText(page, '创建成功');

  // The id is needed for the row names and server calls below and is looked up by name. That is
  // unambiguous because the owner is a new user with a single group. This list spells its keys
  // `ID` and `Name`, unlike the lower-case `name` of the group information.
  const groups = await until(
    () =>
      call<{ ID: number; Name: string }[]>(
        app.url,
        '/api/group/getGroupList',
        { update_time: 0 },
        owner.token,
      ),
    (list) => list.some((g) => g.Name === '周末爬山'),
    'the new group',
  );
  const gid = groups.find((g) => g.Name === '周末爬山')!.ID;
  expect((await infoOf(gid, owner)).member_count).toBe(1);

  // Home took the create screen's place: the form is gone from the stack.
  await shown(page, 'session-page').waitFor();
  // A plain test id lookup also counts hidden elements, so a form merely covered by home would
  // fail here.
  await expect(page.getByTestId('create-group-screen').count()).resolves.toBe(0);
  await waitForNoLoading(page);
  await shown(page, `session-row-2-${gid}`).waitFor();
  await screenshot(page, 'group-created-home');
  await tap(shown(page, 'home-tab-1'));
  await tap(shown(page, 'contacts-subtab-groups').getByRole('tab'));
  await shown(page, `group-row-${gid}`).waitFor();
  await screenshot(page, 'group-in-contacts');
  await tap(shown(page, 'home-tab-0'));

  // The new group's conversation, without notices; back leads home, not to the form.
  await openGroup(page, gid);
  await visibleText(page, '1人').waitFor();
  await shown(page, 'input-bar').waitFor();
  // A count is taken at once and does not wait, so it comes after the member count and the input
  // bar have shown that the conversation is drawn.
  await expect(page.getByRole('dialog', { name: '群公告' }).count()).resolves.toBe(0);
  await screenshot(page, 'group-chat-owner-new');
  await tap(shown(page, 'chat-header-back'));
  await shown(page, 'session-page').waitFor();
  await expect(page.getByTestId('create-group-screen').count()).resolves.toBe(0);

  // Group info as the owner, the only member so far, through the conversation's "more" control.
  await openGroup(page, gid);
  await openGroupMore(page);
  // The number in the title is the member count: 1 for the owner alone, 3 after the two
  // invitations.
  await page.getByText('周末爬山（1）').filter({ visible: true }).waitFor();
  await shown(page, `more-member-${owner.ID}`).waitFor();

  // Invite both friends.
  await tap(button(page, '邀请成员'));
  await shown(page, 'invite-screen').waitFor();
  await tap(shown(page, `pick-contact-${friend.UID}`));
  await tap(shown(page, `pick-contact-${third.UID}`));
  await screenshot(page, 'group-invite');
  await tap(headerAction(page, '确定(2)'));
  await waitForText(page, '邀请成功');
  await shown(page, 'group-more-screen').waitFor();
  await page.getByText('周末爬山（3）').filter({ visible: true }).waitFor();
  // Users go by two numbers: contact rows and cards use `UID`, while member rows and the group
  // calls use `ID`. Mixing them up finds no row or the wrong user.
  await shown(page, `more-member-${friend.ID}`).waitFor();
  expect(await roleOf(gid, owner, friend)).toBe(0);
  expect(await roleOf(gid, owner, third)).toBe(0);
  await waitForNoLoading(page);
  await screenshot(page, 'group-more-owner');

  // Members already in the group cannot be chosen again.
  await tap(button(page, '邀请成员'));
  await shown(page, 'invite-screen').waitFor();
  for (const u of [friend, third]) {
    const already = shown(page, `pick-contact-${u.UID}`);
    await until(
      () => already.getAttribute('aria-disabled'),
      (v) => v === 'true',
      'the member greyed out',
    );
  }
  await tap(page.getByRole('button', { name: '返回' }).filter({ visible: true }));
  await shown(page, 'group-more-screen').waitFor();

  // Rename the group and set the own nickname in it through the edit menu.
  await tap(button(page, '编辑'));
  await screenshot(page, 'group-more-edit-menu');
  await tap(page.getByRole('menuitem', { name: '编辑群聊名称' }));
  await page.getByPlaceholder('请输入群名称').fill('周末爬山队');
  await screenshot(page, 'group-more-rename');
  await tap(button(page, '确定'));
  await page.getByText('周末爬山队（3）').filter({ visible: true }).waitFor();
  await tap(button(page, '编辑'));
  await tap(page.getByRole('menuitem', { name: '编辑我的群名' }));
  await page.getByPlaceholder('请输入我的群内昵称').fill('队长');
  await tap(button(page, '确定'));
  await page.getByText('我的昵称：队长').filter({ visible: true }).waitFor();
  expect((await infoOf(gid, owner)).name).toBe('周末爬山队');

  // The member search narrows the list after the typing stops.
  await shown(page, 'group-more-search').fill('老');
  // "老" is in 老王 but not in 小美. The friend's row has to go first, because the third user's row is
  // there before the search as well and would prove nothing by itself.
  await until(
    () => shown(page, `more-member-${friend.ID}`).count(),
    (n) => n === 0,
    'the search to narrow the list',
  );
  await shown(page, `more-member-${third.ID}`).waitFor();
  await shown(page, 'group-more-search').fill('');
  await shown(page, `more-member-${friend.ID}`).waitFor();

  // Management: the owner's rows, an administrator, mute all, the avatar.
  await tap(button(page, '群管理'));
  await shown(page, 'group-manage-screen').waitFor();
  for (const row of ['全员禁言', '群公告', '群主转让', '添加管理员', '移除管理员']) {
    await page.getByText(row, { exact: true }).filter({ visible: true }).waitFor();
  }
  await screenshot(page, 'group-manage-owner');

  await tap(button(page, '添加管理员'));
  await shown(page, 'group-members-screen').waitFor();
  await shown(page, `member-row-${third.ID}`).waitFor();
  await tap(shown(page, `member-row-${friend.ID}`));
  await screenshot(page, 'group-members-admin');
  await tap(headerAction(page, '确定(1)'));
  await waitForText(page, '设置管理员成功');
  // Read once, without polling, so it relies on the success text appearing only after the server
  // has stored the role.
  expect(await roleOf(gid, owner, friend)).toBe(1);

  await shown(page, 'group-manage-screen').waitFor();
  await tap(page.getByRole('switch').filter({ visible: true }));
  await waitForText(page, '已开启全员禁言');
  await waitForNoLoading(page);
  // Asked as the ordinary member, to show that the setting reaches those it silences and not just
  // the owner who made it.
  expect((await infoOf(gid, third)).mute_all).toBe(true);

  await tap(button(page, '编辑群头像'));
  // The listener is set up before the tap and awaited after it; a chooser that opened before
  // anyone listened would be missed.
  const avatarChooser = page.waitForEvent('filechooser');
  await tap(page.getByText('从相册选择', { exact: true }).filter({ visible: true }));
  await (await avatarChooser).setFiles(PICTURE);
  await waitForText(page, '修改成功');
  await waitForNoLoading(page);
  const avatar = (await infoOf(gid, owner)).avatar;
  expect(avatar).toMatch(/^\/uploads\//);
  const picture = await api(app.url, avatar, undefined, undefined, 'GET').catch(() => null);
  expect(picture).not.toBeNull();

  // A notice with a picture.
  await tap(button(page, '群公告'));
  await shown(page, 'group-notice-screen').waitFor();
  await tap(button(page, '新增群公告'));
  await shown(page, 'notice-edit-screen').waitFor();
  // The surrounding spaces are there to be trimmed. Playwright ignores them when matching text,
  // even exactly, so the comparison with the server's `content` further down is what proves the
  // trimming.
  await shown(page, 'notice-content').fill('  周六早上八点集合  ');
  const noticeChooser = page.waitForEvent('filechooser');
  await tap(button(page, '添加图片'));
  await (await noticeChooser).setFiles(PICTURE);
  await shown(page, 'notice-picture').waitFor();
  await screenshot(page, 'group-notice-edit');
  await tap(headerAction(page, '保存'));
  await waitForText(page, '操作成功');
  await shown(page, 'group-notice-screen').waitFor();
  await page.getByText('周六早上八点集合', { exact: true }).filter({ visible: true }).waitFor();
  await waitForNoLoading(page);
  await screenshot(page, 'group-notice-list');
  const notices = await call<{ content: string; pics: string }[]>(
    app.url,
    '/api/group/groupNoticeList',
    { group_id: gid },
    third.token,
  );
  expect(notices).toHaveLength(1);
  expect(notices[0].content).toBe('周六早上八点集合');
  expect(notices[0].pics.split(',')).toHaveLength(1);
  // The server keeps its own upload path, never a host that readers would be sent to.
  expect(notices[0].pics).toMatch(/^\/uploads\/chat\/[0-9a-f]{32}\.png$/);

  // Back in the conversation: the owner still writes.
  for (const screen of ['group-manage-screen', 'group-more-screen', 'group-chat']) {
    // From the notice list each press uncovers the next screen of the stack. Waiting for it keeps
    // the following press from landing on the screen that is just leaving.
    await back(page);
    await shown(page, screen).waitFor();
  }
  await shown(page, 'input-bar').waitFor();
  await visibleText(page, '3人').waitFor();

  // These two sign in only now, so their first opening of the group comes after the notice exists
  // and the popup is due.
  const member = await openSignedIn(app, third);
  const admin = await openSignedIn(app, friend);
  const mp = member.page;
  const ap = admin.page;

  // The member opens the muted group: the notice pops up with its picture, and no input bar.
  await openGroup(mp, gid);
  await readNoticePopup(mp, '周六早上八点集合');
  await screenshot(mp, 'group-notice-popup-member');
  await closeNoticePopup(mp);
  await visibleText(mp, '全员禁言中').waitFor();
  await expect(shown(mp, 'input-bar').count()).resolves.toBe(0);
  await screenshot(mp, 'group-chat-member-muted');
  // The missing input bar shows only that the page holds back; this frame bypasses the page and
  // shows that the server refuses too.
  await expect(sendAnyway(app.url, third, gid, '<p>我也想说</p>')).resolves.toEqual({
    type: 'msg_s_err',
    msg: '全员禁言中，暂时不能发言',
  });

  // The administrator is not muted: the message goes through and the member sees it.
  await openGroup(ap, gid);
  await readNoticePopup(ap, '周六早上八点集合');
  await closeNoticePopup(ap);
  await shown(ap, 'input-bar').waitFor();
  await expect(ap.getByText('全员禁言中', { exact: true }).filter({ visible: true }).count()).resolves.toBe(
    0,
  );
  await editorOf(ap).focus();
  await editorOf(ap).pressSequentially('管理员照常发言');
  await tap(button(ap, '发送'));
  // Both other pages already have the conversation open, so the message has to arrive live. Only
  // after that is the absence of a failure mark worth checking.
  await visibleText(mp, '管理员照常发言').waitFor();
  await visibleText(page, '管理员照常发言').waitFor();
  await expect(shown(ap, 'mark-failed').count()).resolves.toBe(0);
  await screenshot(ap, 'group-chat-admin-sent');
  await screenshot(mp, 'group-chat-member-sees-admin');

  // The owner shares the administrator's card through the input bar's "联系人" control.
  await shareCard(page, friend, 'group-share-card-pick', 'group-chat');
  await shown(page, 'msg-card').filter({ hasText: '小美' }).waitFor();
  await screenshot(page, 'group-card-owner');

  // The member taps the card: the administrator's information, someone to add as a contact.
  const card = shown(mp, 'msg-card').filter({ hasText: '小美' });
  await card.waitFor();
  await expect(card.getByText('个人名片', { exact: true }).count()).resolves.toBe(1);
  await screenshot(mp, 'group-card-member');
  await tap(card);
  await shown(mp, 'contactinfo-add').waitFor();
  await expect(shown(mp, 'contactinfo-uid').innerText()).resolves.toContain(String(friend.UID));
  await screenshot(mp, 'group-card-contact-info');
  await back(mp);
  await shown(mp, 'group-chat').waitFor();

  // Opened a second time, the known notice does not pop up again.
  await tap(shown(mp, 'chat-header-back'));
  await openGroup(mp, gid);
  await visibleText(mp, '管理员照常发言').waitFor();
  await expect(mp.getByRole('dialog', { name: '群公告' }).filter({ visible: true }).count()).resolves.toBe(0);
  await screenshot(mp, 'group-chat-member-second-open');

  // Hand the group to the administrator; the owner's rows go once back on the manage screen.
  await openGroupMore(page);
  await tap(button(page, '群管理'));
  await shown(page, 'group-manage-screen').waitFor();
  await tap(button(page, '群主转让'));
  await shown(page, 'group-members-screen').waitFor();
  // The administrator picker listed both members, but the ordinary one must not be offered as the
  // new owner.
  await expect(shown(page, `member-row-${third.ID}`).count()).resolves.toBe(0);
  await tap(shown(page, `member-row-${friend.ID}`));
  await screenshot(page, 'group-members-transfer');
  await tap(headerAction(page, '确定(1)'));
  await waitForText(page, '转让群主成功');
  await shown(page, 'group-manage-screen').waitFor();
  await page
    .getByText('添加管理员', { exact: true })
    .filter({ visible: true })
    .waitFor({ state: 'detached' });
  // The mute row stays because the former owner is now an administrator, role 1, and not an
  // ordinary member; only the owner's own rows go.
  await page.getByText('全员禁言', { exact: true }).filter({ visible: true }).waitFor();
  expect((await infoOf(gid, friend)).my_role).toBe(2);
  expect((await infoOf(gid, owner)).my_role).toBe(1);
  await screenshot(page, 'group-manage-after-transfer');
  expectNoProblems(watched);
  await watched.close();

  // The new owner finds the owner's rows in the group's management.
  await openGroupMore(ap);
  await tap(button(ap, '群管理'));
  await shown(ap, 'group-manage-screen').waitFor();
  await ap.getByText('群主转让', { exact: true }).filter({ visible: true }).waitFor();
  await screenshot(ap, 'group-manage-new-owner');
  expectNoProblems(admin);
  await admin.close();

  // The third, an ordinary member, sees no management and leaves the group.
  await openGroupMore(mp);
  await mp.getByText('周末爬山队（3）').filter({ visible: true }).waitFor();
  await expect(button(mp, '群管理').count()).resolves.toBe(0);
  await expect(button(mp, '移除成员').count()).resolves.toBe(0);
  await screenshot(mp, 'group-more-member');
  await tap(button(mp, '退出群聊'));
  // Leaving asks for confirmation, so the first tap only opens the question.
  await tap(button(mp, '确定'));
  await shown(mp, 'session-page').waitFor();
  await expect(shown(mp, `session-row-2-${gid}`).count()).resolves.toBe(0);
  // Uses `api` and not `call` because a refusal is the expected answer and its message is read
  // from the body.
  const refused = await api(app.url, '/api/group/getGroupInfo', { group_id: gid }, third.token);
  expect(refused.body.msg).toBe('您不是该群成员');
  // Three members less the one who left. The friend asks, since the third user may no longer read
  // the group.
  expect((await infoOf(gid, friend)).member_count).toBe(2);
  await waitForNoLoading(mp);
  await screenshot(mp, 'group-left');
  expectNoProblems(member);
  await member.close();
});

test('a contact card shared from a private conversation reaches the friend', async () => {
  const me = await app.newUser('阿明');
  const peer = await app.newUser('小美');
  const shared = await app.newUser('老王');
  await befriend(app.url, me, peer);
  // The picker offers the sender's contacts, so the person on the card must be one of them. The
  // friend who receives it need not know that person.
  await befriend(app.url, me, shared);

  const watched = await openSignedIn(app, me);
  const { page } = watched;
  await shown(page, 'session-page').waitFor();
  await tap(shown(page, 'home-tab-1'));
  await tap(shown(page, `contact-row-${peer.UID}`));
  await tap(button(page, '聊天'));
  await shown(page, 'friend-chat').waitFor();
  await shareCard(page, shared, 'share-card-pick', 'friend-chat');

  // The friend has no page open here, so arrival is read from the server with the friend's token;
  // `target_id` is then the other side of the conversation, the sender.
  const cards = await until(
    () =>
      call<{ msg_type: string; content: string; from_uid: number }[]>(
        app.url,
        '/api/session/privateMessagesv2',
        { direction: 'after', last_id: 0, size: 20, target_id: me.UID },
        peer.token,
      ),
    (list) => list.some((m) => m.msg_type === 'card'),
    'the card at the friend',
  );
  const card = cards.find((m) => m.msg_type === 'card')!;
  expect(card.from_uid).toBe(me.UID);
  // The content is a JSON string, compared as a whole so that an extra or missing field fails as
  // well. `target_id` is the shared person's `UID`, not the receiver's.
  expect(JSON.parse(card.content)).toEqual({
    type: 'user',
    target_id: shared.UID,
    avatar: '',
    nickname: '老王',
  });
  await screenshot(page, 'share-card-sent');
  expectNoProblems(watched);
  await watched.close();
});
