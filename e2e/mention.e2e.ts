// A mention picked from the group's member list goes where the "@" was, and what is typed next
// follows it.
import { api, befriend, call } from '../server/src/testkit';
import { waitForHome } from './accountFlow';
import { editorOf, openGroup, visibleText } from './groupSteps';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { button, openSignedIn, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // app stays undefined if startApp failed; the optional call then skips the close, so no second
  // error is raised here.
  await app?.close();
});

test('"你好 @", 陈晓 from the picker, then "周六见": the words come after the mention', async () => {
  const owner = await app.newUser('老王');
  const member = await app.newUser('陈晓');
  await befriend(app.url, owner, member);
  const group = await call<{ ID: number }>(
    app.url,
    '/api/group/create',
    { name: '读书会', join_type: 0, introduce: '' },
    owner.token,
  );
  const gid = Number(group.ID);
  await call(app.url, '/api/group/inviteGroup', { group_id: gid, user_ids: [member.ID] }, owner.token);

  const watched = await openSignedIn(app, owner);
  const { page } = watched;
  await waitForHome(page);
  await openGroup(page, gid);
  const editor = editorOf(page);
  await editor.focus();
  await editor.pressSequentially('你好 @');
  await shown(page, 'member-picker').waitFor();
  await tap(shown(page, `member-${member.ID}`));
  // The next line reads the editor once, without retrying, so the picker has to be gone first.
  await shown(page, 'member-picker').waitFor({ state: 'hidden' });
  await expect(editor.locator('span.mention').innerText()).resolves.toBe('@陈晓');
  // The focus comes back to the editor, as a keyboard user's would, and the typing goes on.
  await editor.focus();
  await editor.pressSequentially('周六见');
  // The anchors pin the whole text: words typed before the mention, a lost space or a leftover "@"
  // would fail. \s accepts a plain or a no-break space.
  await expect(editor.innerText()).resolves.toMatch(/^你好 @陈晓\s周六见$/);
  await screenshot(page, 'mention-then-words');
  await tap(button(page, '发送'));
  await visibleText(page, '周六见').waitFor();

  // The editor shows only what was typed, so the sent message is read back from the server too.
  const sent = await api<{ content: string }[]>(
    app.url,
    '/api/session/groupMessages',
    { direction: 'after', last_id: 0, size: 20, target_id: gid },
    owner.token,
  );
  const contents = sent.body.data.map((m) => m.content);
  // One matching message is enough, as the list may hold others. [^>]* allows more attributes on
  // the span, and the space after it may be stored as an entity or a character.
  expect(contents).toContainEqual(
    expect.stringMatching(/^<p>你好 <span class="mention"[^>]*>@陈晓<\/span>(&nbsp;|\s)周六见<\/p>$/),
  );
  expectNoProblems(watched);
  await watched.close();
});
