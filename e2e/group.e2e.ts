import { api, befriend, call } from '../server/src/testkit';
import { editorOf, openGroup, sendAnyway, visibleText } from './groupSteps';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { button, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

jest.setTimeout(180000);

// The editor frame's own storage probe is refused by its sandbox; that belongs to the editor page.
test('three members: live messages, an "@" mention, notices once, and mute all', async () => {
  const owner = await app.newUser('群主老王');
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, owner, a);
  await befriend(app.url, owner, b);
  const group = await call<{ ID: number }>(
    app.url,
    '/api/group/create',
    { name: '周末爬山', join_type: 0, introduce: '' },
    owner.token,
  );
  const gid = Number(group.ID);
  await call(app.url, '/api/group/inviteGroup', { group_id: gid, user_ids: [a.ID, b.ID] }, owner.token);
  await call(
    app.url,
    '/api/group/groupNoticeEdit',
    { group_id: gid, content: '周六早上八点山脚集合', pics: '' },
    owner.token,
  );

  const pages = await Promise.all([openSignedIn(app, owner), openSignedIn(app, a), openSignedIn(app, b)]);
  const [po, pa, pb] = pages.map((w) => w.page);
  try {
    // First opening: the notice shows; the header counts the members.
    for (const page of [pa, pb, po]) {
      await openGroup(page, gid);
      await visibleText(page, '群公告').waitFor();
      await visibleText(page, '周六早上八点山脚集合').waitFor();
      await visibleText(page, '3人').waitFor();
    }
    await screenshot(pa, 'group-notice-first-open');
    for (const page of [pa, pb, po]) {
      await tap(
        button(page, '知道了')
          .or(page.getByText('知道了').filter({ visible: true }))
          .first(),
      );
      await page.getByText('群公告').filter({ visible: true }).waitFor({ state: 'hidden' });
    }

    // A member writes; the others see it live.
    await editorOf(pa).focus();
    await editorOf(pa).pressSequentially('大家好，我是阿明');
    await tap(button(pa, '发送'));
    await visibleText(pb, '大家好，我是阿明').waitFor();
    await visibleText(po, '大家好，我是阿明').waitFor();
    await visibleText(pb, '阿明').waitFor();
    await screenshot(pb, 'group-live-message');

    // "@" in the editor opens the member picker; the choice becomes the mention.
    await editorOf(pb).focus();
    await editorOf(pb).pressSequentially('@');
    await shown(pb, 'member-picker').waitFor();
    await screenshot(pb, 'group-member-picker');
    // Nobody mentions themselves.
    await expect(shown(pb, `member-${b.ID}`).count()).resolves.toBe(0);
    await tap(shown(pb, `member-${a.ID}`));
    await shown(pb, 'member-picker').waitFor({ state: 'hidden' });
    await expect(editorOf(pb).locator('span.mention').innerText()).resolves.toBe('@阿明');
    // The picker took the focus: back in the editor, after the mention.
    await editorOf(pb).focus();
    await editorOf(pb).press('End');
    await editorOf(pb).pressSequentially('一起走吗');
    await tap(button(pb, '发送'));
    // The sent message carries the mention span, and every member sees it.
    await visibleText(pa, '@阿明').waitFor();
    await visibleText(pa, '一起走吗').waitFor();
    const page1 = await api<{ content: string }[]>(
      app.url,
      '/api/session/groupMessages',
      { direction: 'after', last_id: 0, size: 20, target_id: gid },
      owner.token,
    );
    expect(page1.body.data.some((m) => /<span[^>]*>@阿明<\/span>(&nbsp;|\s)*一起走吗/.test(m.content))).toBe(
      true,
    );
    await screenshot(pa, 'group-mention-received');

    // Second opening: the notice is known, no popup.
    await tap(shown(pa, 'chat-header-back'));
    await openGroup(pa, gid);
    await visibleText(pa, '一起走吗').waitFor();
    await expect(pa.getByText('群公告').filter({ visible: true }).count()).resolves.toBe(0);

    // The owner mutes everyone: the member's input bar goes, and a frame sent anyway is refused.
    await expect(shown(pa, 'input-bar').count()).resolves.toBe(1);
    await call(app.url, '/api/group/updateMuteAll', { group_id: gid, mute_all: true }, owner.token);
    await shown(pa, 'input-bar').waitFor({ state: 'detached' });
    await screenshot(pa, 'group-muted');
    const refused = await sendAnyway(app.url, a, gid, '<p>禁言了还想说</p>');
    expect(refused).toEqual({ type: 'msg_s_err', msg: '全员禁言中，暂时不能发言' });
    // Opened again while muted: no input bar from the start, and a line saying why.
    await tap(shown(pa, 'chat-header-back'));
    await openGroup(pa, gid);
    await visibleText(pa, '一起走吗').waitFor();
    await visibleText(pa, '全员禁言中').waitFor();
    await expect(shown(pa, 'input-bar').count()).resolves.toBe(0);
    await screenshot(pa, 'group-muted-reopened');

    // The contacts tab's group row opens the same conversation.
    await tap(shown(po, 'chat-header-back'));
    await tap(shown(po, 'home-tab-1'));
    await tap(shown(po, 'contacts-subtab-groups').getByRole('tab'));
    const centre = po.waitForResponse((r) => r.url().endsWith('/api/group/groupCenter'));
    await tap(shown(po, `group-row-${gid}`));
    await shown(po, 'group-chat').waitFor();
    await centre;
    await visibleText(po, '一起走吗').waitFor();
    await expect(po.getByText('群公告').filter({ visible: true }).count()).resolves.toBe(0);
  } finally {
    for (const w of pages) {
      expectNoProblems(w);
      await w.close();
    }
  }
});
