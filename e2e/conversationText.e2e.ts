// What a person reads in a conversation: long text wraps inside its bubble, mentions keep their
// spaces, copy gives the text as read, the message log finds what is read, and an own voice
// message shows its length.
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';

import { befriend, call, type TestUser } from '../server/src/testkit';
import { messageHash } from '../src/chat/model/hash';
import { buildChatPayload } from '../src/chat/model/payloads';
import { nowMicros } from '../src/chat/model/time';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { openSignedIn, renderedText, screenshot, shown, tap } from './session';

/**
 * One app instance serves all the tests here. The conversation tests stay apart by creating new
 * users through pair; the database test at the end signs nobody in.
 */
let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

// In milliseconds, for the tests of this file. The log search alone runs eight keywords with up to
// 20 waits of 150 ms, which can take 24 seconds.
jest.setTimeout(240000);

/** A frame of `chat_type` sent by `from` over a socket of its own; resolves on "msg_s_ok". */
async function sendFrame(
  from: TestUser,
  to: number,
  toType: 'user' | 'group',
  chatType: 'text' | 'audio',
  content: string,
): Promise<void> {
  const socket = new WebSocket(
    `${app.url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(from.token)}&d=web`,
  );
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // One send_time goes into both the hash and the payload; the hash is then what links this
    // frame to the server's answer.
    const send_time = nowMicros();
    const hash = messageHash({ from_uid: from.UID, to, content, send_time, to_type: toType });
    // Listening starts before the send, so a quick answer is not missed. Answers with another hash
    // are passed over. A refusal resolves too, with msg_s_err, so the check below fails at once
    // and names it instead of running into the 10 second limit.
    const answer = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer from the server')), 10000);
      socket.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { type?: string; data?: { hash?: string } };
        if ((f.type === 'msg_s_ok' || f.type === 'msg_s_err') && f.data?.hash === hash) {
          clearTimeout(timer);
          resolve(f.type);
        }
      });
    });
    socket.send(
      JSON.stringify(
        buildChatPayload({ chat_type: chatType, content, to, to_type: toType, send_time, hash }),
      ),
    );
    expect(await answer).toBe('msg_s_ok');
  } finally {
    socket.close();
  }
}

/**
 * Creates the group as owner, then invites member and returns the group's id, which the tests use
 * both as frame target and to find the session row. The invitation names the member by ID, whereas
 * private frames and rows use UID.
 */
async function newGroup(owner: TestUser, member: TestUser, name: string): Promise<number> {
  const group = await call<{ ID: number }>(
    app.url,
    '/api/group/create',
    { name, join_type: 0, introduce: '' },
    owner.token,
  );
  const gid = Number(group.ID);
  await call(app.url, '/api/group/inviteGroup', { group_id: gid, user_ids: [member.ID] }, owner.token);
  return gid;
}

/** Two friends; `me` is the one whose browser is looked at. */
async function pair(): Promise<{ me: TestUser; peer: TestUser }> {
  const me = await app.newUser('阿明');
  const peer = await app.newUser('小美');
  await befriend(app.url, me, peer);
  return { me, peer };
}

/**
 * target is the peer's UID or the group's id; the row's test id carries 1 or 2 for the kind, as in
 * session-row-2-15 for group 15. Returning means that the chat screen shows, not that its messages
 * are drawn, so callers wait for a bubble of their own.
 */
async function openConversation(page: Page, kind: 'private' | 'group', target: number): Promise<void> {
  await shown(page, 'session-page').waitFor();
  const row = shown(page, `session-row-${kind === 'private' ? 1 : 2}-${target}`);
  await row.waitFor();
  await tap(row);
  await shown(page, kind === 'private' ? 'friend-chat' : 'group-chat').waitFor();
}

/** The text bubble of an own or a peer's row holding `marker`. */
function bubbleOf(page: Page, side: 'self' | 'other', marker: string): Locator {
  // The side matters because tests below send the same text both ways, and marker alone would
  // match two bubbles. If several bubbles of one side hold the marker, the first in the page is
  // taken.
  return shown(page, `msg-row-${side}`).getByTestId('msg-text').filter({ hasText: marker }).first();
}

/** Where the glyphs of a bubble's text lie, beside the bubble and the window. */
function textBox(bubble: Locator) {
  return bubble.evaluate((el) => {
    // A range over the contents measures the text itself, so text that spills out of the bubble is
    // noticed. Empty rectangles would distort the extremes and are dropped. With none left, left
    // is Infinity and right is -Infinity, which pass the edge checks, but the height becomes
    // -Infinity and fails the caller's minimum of 30.
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
    const b = el.getBoundingClientRect();
    return {
      left: Math.min(...rects.map((r) => r.left)),
      right: Math.max(...rects.map((r) => r.right)),
      top: Math.min(...rects.map((r) => r.top)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
      bubble: { left: b.left, right: b.right, top: b.top, bottom: b.bottom },
      window: window.innerWidth,
    };
  });
}

const SIXTY =
  '今天下午三点在三号会议室讨论下个季度的产品路线图，请大家提前准备好各自负责模块的进度汇报和问题清单，谢谢配合';
const PASTE = Array.from({ length: 100 }, (_, i) => `第${i}段：这是一段很长的粘贴文字，用来检查换行。`)
  .join('')
  .slice(0, 5000);
/**
 * The 20 characters of scheme and host plus 28 × 10 letters make 300, with no space to break the
 * long run at.
 */
const URL_300 = `https://example.com/${'abcdefghij'.repeat(28)}`;
const DIGITS_300 = '1234567890'.repeat(30);
const MENTION_LINE =
  '<span class="mention">@阿林</span>&nbsp;<span class="mention">@陈晓</span>&nbsp;😀😀😀 周末一起去爬山吧，记得带水和雨衣，山上天气变化很快 🏔️🌧️';

describe('long messages wrap inside their bubble and the window', () => {
  // Each case: the marker that finds its bubble, its HTML, and the conversation it goes to.
  const cases: [string, string, string, 'private' | 'group'][] = [
    ['a 60-character message', SIXTY.slice(0, 8), `<p>${SIXTY}</p>`, 'private'],
    ['a 5,000-character paste', '第0段', `<p>${PASTE}</p>`, 'private'],
    ['an unbroken 300-character address', 'https://example.com/', `<p>${URL_300}</p>`, 'private'],
    ['300 digits', '12345678901234', `<p>${DIGITS_300}</p>`, 'private'],
    ['mentions and emoji', '周末一起去爬山', `<p>${MENTION_LINE}</p>`, 'private'],
    ['a group message of 60 characters', SIXTY.slice(0, 8), `<p>${SIXTY}</p>`, 'group'],
    ['an unbroken address in a group', 'https://example.com/', `<p>${URL_300}</p>`, 'group'],
  ];

  test.each(cases)('%s, own and peer bubble', async (label, marker, html, kind) => {
    const { me, peer } = await pair();
    // The id whose row is opened later. In private each side sends to the other's UID; in a group
    // both send to the group's id.
    let target = peer.UID;
    if (kind === 'group') {
      target = await newGroup(me, peer, '读书会');
      await sendFrame(peer, target, 'group', 'text', html);
      await sendFrame(me, target, 'group', 'text', html);
    } else {
      await sendFrame(peer, me.UID, 'user', 'text', html);
      await sendFrame(me, peer.UID, 'user', 'text', html);
    }
    const watched = await openSignedIn(app, me);
    const { page } = watched;
    await page.setViewportSize({ width: 390, height: 844 });
    await openConversation(page, kind, target);
    for (const side of ['other', 'self'] as const) {
      const bubble = bubbleOf(page, side, marker);
      await bubble.waitFor();
      const box = await textBox(bubble);
      // The text stays inside the window and inside its own bubble.
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(box.window);
      expect(box.bubble.left).toBeGreaterThanOrEqual(0);
      expect(box.bubble.right).toBeLessThanOrEqual(box.window);
      expect(box.left).toBeGreaterThanOrEqual(box.bubble.left);
      expect(box.right).toBeLessThanOrEqual(box.bubble.right);
      // More than one line of 20: it wrapped instead of running on.
      expect(box.bottom - box.top).toBeGreaterThan(30);
    }
    // Each run of characters other than letters and digits becomes one hyphen: "a 5,000-character
    // paste" gives long-text-a-5-000-character-paste.
    await screenshot(page, `long-text-${label.replace(/[^a-z0-9]+/gi, '-')}`);
    expectNoProblems(watched);
    await watched.close();
  });
});

// HTML as the editor stores it, and the text a person reads in the bubble.
const READ: [string, string, string][] = [
  [
    'a mention between words, with a non-breaking space after it',
    '<p>早上好 <span class="mention">@阿林</span>&nbsp;一起读</p>',
    '早上好 @阿林 一起读',
  ],
  [
    'a mention at the start and spaces at the paragraph ends',
    '<p>  <span class="mention">@陈晓</span> 周六见  </p>',
    '@陈晓 周六见',
  ],
  [
    'two mentions side by side',
    '<p>请<span class="mention">@阿林</span> <span class="mention">@陈晓</span> 看看</p>',
    '请@阿林 @陈晓 看看',
  ],
];

test.each(READ)('mentions keep their spaces in own and peer bubbles: %s', async (_label, html, read) => {
  const { me, peer } = await pair();
  await sendFrame(peer, me.UID, 'user', 'text', html);
  await sendFrame(me, peer.UID, 'user', 'text', html);
  const watched = await openSignedIn(app, me);
  const { page } = watched;
  await page.setViewportSize({ width: 390, height: 844 });
  await openConversation(page, 'private', peer.UID);
  const marker = read.split(' ').pop() as string;
  for (const side of ['other', 'self'] as const) {
    const bubble = bubbleOf(page, side, marker);
    await bubble.waitFor();
    expect(await renderedText(bubble, read)).toBe(read);
  }
  // test.each passes no index here, so the case is looked up by its HTML, which differs in all
  // three; the names end in 0, 1 or 2.
  await screenshot(page, `mentions-${READ.findIndex(([, h]) => h === html)}`);
  expectNoProblems(watched);
  await watched.close();
});

// What the clipboard holds after "复制": the text as read.
const COPIED: [string, string, string][] = [
  ['entities decoded', '<p>鱼 &amp; 熊掌 &lt;兼得&gt;</p>', '鱼 & 熊掌 <兼得>'],
  [
    'paragraphs and line breaks as line breaks, a non-breaking space as a space',
    '<p>第一段&nbsp;有空格</p><p>第二段<br>换行 &quot;引号&quot;</p>',
    '第一段 有空格\n第二段\n换行 "引号"',
  ],
  [
    'a mention keeps its spaces',
    '<p>早上好 <span class="mention">@阿林</span>&nbsp;一起读</p>',
    '早上好 @阿林 一起读',
  ],
];

test.each(COPIED)('copy puts the text as read on the clipboard: %s', async (_label, html, text) => {
  const { me, peer } = await pair();
  await sendFrame(peer, me.UID, 'user', 'text', html);
  await sendFrame(me, peer.UID, 'user', 'text', html);
  const watched = await openSignedIn(app, me);
  const { page, context } = watched;
  // The test reads and writes the clipboard itself through navigator.clipboard, so the grant for
  // the app's origin comes before the first use.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  await openConversation(page, 'private', peer.UID);
  // Three characters of the first line, such as 第一段 from a text that spans three lines; a marker
  // across a line break would depend on how the bubble separates its lines.
  const marker = text.split('\n')[0].slice(0, 3);
  for (const side of ['other', 'self'] as const) {
    // Overwritten for each side, so the text copied from the first bubble cannot stand in for a
    // second copy that wrote nothing.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const bubble = bubbleOf(page, side, marker);
    await bubble.waitFor();
    const box = (await bubble.boundingBox())!;
    // Held for 900 ms because the menu opens on a long press. The point is 10 pixels in from the
    // left at mid-height, which falls inside the bubble even when the text is short.
    await bubble.click({ position: { x: 10, y: box.height / 2 }, delay: 900 });
    await tap(shown(page, 'message-menu').getByText('复制', { exact: true }));
    await page.getByText('已复制到剪贴板', { exact: true }).first().waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(text);
  }
  expectNoProblems(watched);
  await watched.close();
});

describe('the message log finds what a person reads, not the markup', () => {
  // The order matters: the messages are sent in this order and the search lists the newest first,
  // so "&" gives A & B, the third, before 鱼 & 熊掌 <兼得>, the first. The last entry is also the one
  // the test waits for before it leaves the conversation.
  const STORED = [
    '<p>鱼 &amp; 熊掌 &lt;兼得&gt;</p>',
    '<p>早上好 <span class="mention">@阿林</span>&nbsp;一起读</p>',
    '<p>A &amp; B</p>',
    '<p>第一段</p><p>第二段</p>',
  ];
  // Keyword, and the previews of the rows the search lists (newest first).
  const SEARCHES: [string, string[]][] = [
    ['p', []],
    ['span', []],
    ['mention', []],
    ['amp', []],
    ['A & B', ['A & B']],
    ['&', ['A & B', '鱼 & 熊掌 <兼得>']],
    ['<兼得>', ['鱼 & 熊掌 <兼得>']],
    ['@阿林 一起', ['早上好 @阿林 一起读']],
  ];

  async function searchFor(page: Page, keyword: string): Promise<string[]> {
    await page.getByPlaceholder('搜索聊天记录').filter({ visible: true }).fill(keyword);
    const list = shown(page, 'msglog');
    // The rows of the last answer: wait until it has settled.
    let last = '';
    // Ends when two readings 150 ms apart are equal, or after 20 rounds, about 3 seconds, with
    // whatever is listed then.
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(150);
      const now = await list.innerText();
      if (now === last) break;
      last = now;
    }
    // Previews come in page order, so the comparison with SEARCHES checks the order of the rows as
    // well as their text.
    return list.getByTestId('msglog-item-preview').allInnerTexts();
  }

  test.each(['private', 'group'] as const)('%s messages, on the web build', async (kind) => {
    const { me, peer } = await pair();
    let target = peer.UID;
    if (kind === 'group') target = await newGroup(me, peer, '搜索小组');
    // Each send is awaited until the server accepts it, which keeps the order that the expected
    // previews rely on.
    for (const html of STORED) {
      await sendFrame(
        peer,
        kind === 'group' ? target : me.UID,
        kind === 'group' ? 'group' : 'user',
        'text',
        html,
      );
    }
    const watched = await openSignedIn(app, me);
    const { page } = watched;
    // The search is local: opening the conversation stores its messages.
    await openConversation(page, kind, target);
    await bubbleOf(page, 'other', '第二段').waitFor();
    await tap(shown(page, 'chat-header-back'));
    await tap(shown(page, 'session-plus'));
    await tap(page.getByRole('button', { name: '消息记录', exact: true }).filter({ visible: true }));
    await shown(page, 'msglog').waitFor();
    if (kind === 'group') await tap(shown(page, 'msglog-tab-群聊'));
    // The answers are gathered in the shape of SEARCHES and compared in one step, so a failure
    // shows the results for all keywords, not just the first wrong one.
    const found: [string, string[]][] = [];
    for (const [keyword] of SEARCHES) found.push([keyword, await searchFor(page, keyword)]);
    expect(found).toEqual(SEARCHES);
    expectNoProblems(watched);
    await watched.close();
  });
});

test('an own voice message shows its recorded length before it is played', async () => {
  const { me, peer } = await pair();
  // The 7 in name is the length the bubble must show as 0:07. Nothing here uploads a file for url
  // and the message is not played, so the length has to come from the content itself.
  const content = JSON.stringify({
    name: 7,
    url: '/uploads/audio/0123456789abcdef0123456789abcdef.wav',
    size: 900,
  });
  await sendFrame(me, peer.UID, 'user', 'audio', content);
  const watched = await openSignedIn(app, me);
  const { page } = watched;
  await openConversation(page, 'private', peer.UID);
  const bubble = shown(page, 'msg-row-self').getByTestId('msg-audio');
  await bubble.waitFor();
  expect(await renderedText(bubble, /^语音消息\s*0:07$/)).toMatch(/^语音消息\s*0:07$/);
  await screenshot(page, 'voice-own-length');
  expectNoProblems(watched);
  await watched.close();
});

test("a web build's database from before keeps its messages and is then searched by what they read", async () => {
  const watched = await app.open('/');
  const { page } = watched;
  await page.waitForFunction(() => globalThis.__talvimoE2E !== undefined);
  // Odd ids hold an entity and even ids a mention with a non-breaking space, so both kinds of
  // markup run through the whole table. The id at the end makes each text unique.
  const stored = (id: number) =>
    id % 2 ? `<p>A &amp; B ${id}</p>` : `<p>早上好 <span class="mention">@阿林</span>&nbsp;一起读 ${id}</p>`;
  // One INSERT with ids 1 to 500. The HTML uses double quotes only, so it can stand between SQL's
  // single quotes without escaping. send_time is left at its default of 0.
  const insertBefore =
    'INSERT INTO messages_private (message_id, content, msg_type, session_key) VALUES ' +
    Array.from({ length: 500 }, (_, i) => `(${i + 1}, '${stored(i + 1)}', 'text', '7-12')`).join(', ') +
    ';';
  // The two message tables as the version before laid them out, with markup stored, under the
  // name by user id alone; then the store opens it as it would after an update (moved to the
  // current service's name first). Plain script text: the page runs it as is.
  const result = await page.evaluate(`(() => {
    const hooks = globalThis.__talvimoE2E;
    const cols = 'message_id INTEGER NOT NULL DEFAULT 0, from_uid INTEGER NOT NULL DEFAULT 0, to_uid INTEGER NOT NULL DEFAULT 0, content TEXT NOT NULL DEFAULT \\'\\', msg_type TEXT NOT NULL DEFAULT \\'\\', hash TEXT NOT NULL DEFAULT \\'\\', extra TEXT NOT NULL DEFAULT \\'\\', session_key TEXT NOT NULL DEFAULT \\'\\', edit_time INTEGER NOT NULL DEFAULT 0, send_time INTEGER NOT NULL DEFAULT 0, delete_time INTEGER NOT NULL DEFAULT 0';
    let sqlite;
    return hooks.openSqlite('userdb_before.db')
      .then((db) => { sqlite = db; return db.execAsync(
        'CREATE TABLE messages_private (_id INTEGER PRIMARY KEY AUTOINCREMENT, ' + cols + ');' +
        'CREATE TABLE messages_group (_id INTEGER PRIMARY KEY AUTOINCREMENT, ' + cols + ', from_user TEXT NOT NULL DEFAULT \\'\\', group_id INTEGER NOT NULL DEFAULT 0, role INTEGER NOT NULL DEFAULT 0);' +
        'CREATE UNIQUE INDEX uidx_messages_private_message_id ON messages_private (message_id);' +
        'CREATE UNIQUE INDEX uidx_messages_group_message_id ON messages_group (message_id);' +
        'PRAGMA user_version = 3;'); })
      .then(() => sqlite.execAsync(${JSON.stringify(insertBefore)}))
      .then(() => sqlite.closeAsync())
      .then(() => { hooks.storage.set('service_line_api', location.origin); const db = hooks.createDatabaseForUser('before'); hooks.setDatabaseInstance(db); return db.engine(); })
      .then(() => Promise.all([
        hooks.MessagesPrivateService.getMessagesPrivate('7-12', 0, 'before', 1000),
        hooks.MessagesPrivateService.getMessageHistory({ keyword: 'A & B 499' }),
        hooks.MessagesPrivateService.getMessageHistory({ keyword: '@阿林 一起读 500' }),
        hooks.MessagesPrivateService.getMessageHistory({ keyword: 'amp' }),
        hooks.MessagesPrivateService.getMessageHistory({ keyword: 'span' }),
      ]))
      .then((r) => r.map((list) => list.map((m) => m.message_id)));
  })()`);
  // Five results in the order of the calls. The first holds all rows from 500 down to 1; with
  // every send_time at 0, that order cannot come from the time. 499 is odd and 500 even, so each
  // keyword meets its own kind of text, and the number in it limits the match to one row. The
  // keyword for 500 has an ordinary space where the stored text has a non-breaking one. amp and
  // span occur only in the markup, so they must find nothing.
  expect(result).toEqual([Array.from({ length: 500 }, (_, i) => 500 - i), [499], [500], [], []]);
  expectNoProblems(watched);
  await watched.close();
});
