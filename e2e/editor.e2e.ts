// The editor page as built into assets/, driven the way the app's web views drive it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import { buildEditor } from '../scripts/build-editor';
import { launchBrowser, type BrowserSession, type WatchedPage } from './browser';

/**
 * The same built file is loaded two ways below: from a file URL in openAsWebView, and over HTTP
 * inside an iframe in the last group.
 */
const PAGE_FILE = join(__dirname, '..', 'assets', 'editor', 'index.html');

/**
 * One parsed message from the page. Which optional field is filled depends on the type: html comes
 * with "update" and "change", height with "height", keyword with "mention-trigger".
 */
interface Sent {
  type: string;
  html?: string;
  height?: number;
  keyword?: string;
}

/** Retries `check` on fresh values of `read` until it passes or 5 s have gone by. */
async function until<T>(read: () => Promise<T>, check: (value: T) => void): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    // Reading sits outside the try, so a failing read ends the wait at once; only a failing check
    // is retried.
    const value = await read();
    try {
      check(value);
      return;
    } catch (err) {
      // The deadline is looked at only after a failed check, so even a slow first read gets its
      // check. Rethrowing the last assertion error makes a timeout show the expected and actual
      // values.
      if (Date.now() > deadline) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * One browser serves the whole file. Tests stay apart because each page they open gets its own
 * context from newPage.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await launchBrowser();
});

test('the committed page is what the build makes of editor/', async () => {
  // Built into a temporary folder so that the committed page is compared, not overwritten.
  const dir = mkdtempSync(join(tmpdir(), 'talvimo-editor-'));
  try {
    const fresh = await buildEditor(join(dir, 'index.html'));
    // A stale file here means: run `npm run build:editor`.
    expect(readFileSync(PAGE_FILE, 'utf8')).toBe(readFileSync(fresh, 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

afterAll(async () => {
  // The session is still undefined if the launch failed, and the optional call then keeps this
  // hook from adding a second error.
  await session?.close();
});

/** Opens the page as the device web view does: with the native bridge and document messages. */
async function openAsWebView(width = 375): Promise<WatchedPage> {
  const watched = await session.newPage();
  // An init script runs before the page's own scripts, so the bridge is already in place when the
  // page posts its first message. Added after goto, it would miss "init".
  await watched.page.addInitScript(() => {
    const sent: string[] = [];
    (window as unknown as { __sent: string[] }).__sent = sent;
    (window as unknown as { ReactNativeWebView: { postMessage(d: string): void } }).ReactNativeWebView = {
      postMessage: (d: string) => sent.push(d),
    };
    // Test payloads try to set this to 1, so a value still at 0 at the end of a test shows that
    // none of their scripts ran.
    (window as unknown as { __hostile: number }).__hostile = 0;
  });
  await watched.page.goto(`${pathToFileURL(PAGE_FILE).href}?w=${width}`);
  // Callers get the page only after "init", so they can post messages to it straight away.
  await waitForType(watched.page, 'init');
  return watched;
}

async function sent(page: Page): Promise<Sent[]> {
  const raw = await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.slice());
  return raw.map((r) => JSON.parse(r) as Sent);
}

async function waitForType(page: Page, type: string): Promise<void> {
  // Looks at every message recorded so far, so a type that was sent earlier satisfies it
  // immediately. Call clearSent first when a new message is what matters.
  await page.waitForFunction(
    (t) => (window as unknown as { __sent: string[] }).__sent.some((s) => JSON.parse(s).type === t),
    type,
  );
}

async function clearSent(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Emptied in place because the bridge's postMessage pushes into this same array. Assigning a
    // new array to __sent would leave later messages going to the old one, unseen by the tests.
    (window as unknown as { __sent: string[] }).__sent.length = 0;
  });
}

/** What the native side's postMessage does on Android: a message event on the document. */
async function postToPage(page: Page, message: unknown): Promise<void> {
  await page.evaluate((text) => {
    document.dispatchEvent(new MessageEvent('message', { data: text }));
  }, JSON.stringify(message));
}

async function lastUpdate(page: Page): Promise<string | undefined> {
  // Yields undefined when no "update" has been recorded since the page opened or since clearSent.
  const updates = (await sent(page)).filter((m) => m.type === 'update');
  return updates[updates.length - 1]?.html;
}

async function waitForUpdate(page: Page, html: string): Promise<void> {
  // Only the newest update counts, and it must match the whole string. Intermediate states, such
  // as those after each typed character, are simply retried.
  await until(
    () => lastUpdate(page),
    (v) => expect(v).toBe(html),
  );
}

test('reports init, its height and an empty content when loaded', async () => {
  const { page, problems, close } = await openAsWebView();
  const messages = await sent(page);
  // The order matters here: "init" has to come before any height or content message.
  expect(messages[0]).toEqual({ type: 'init' });
  const height = messages.find((m) => m.type === 'height');
  expect(height?.height).toBe(22);
  expect(await lastUpdate(page)).toBe('<p></p>');
  expect(problems).toEqual([]);
  await close();
});

test('typing reports focus, every change as "update" and a taller height for more lines', async () => {
  const { page, problems, close } = await openAsWebView();
  await clearSent(page);
  await page.locator('#editor').click();
  await waitForType(page, 'focus');
  await page.keyboard.type('你好 hi');
  await waitForUpdate(page, '<p>你好 hi</p>');
  expect((await sent(page)).some((m) => m.type === 'change' && m.html === '<p>你好 hi</p>')).toBe(true);

  await page.keyboard.press('Enter');
  await page.keyboard.type('b');
  // Enter starts a new paragraph, while Shift+Enter breaks the line inside the current one. The
  // expected HTML therefore has two paragraphs but three visual lines.
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('c');
  await waitForUpdate(page, '<p>你好 hi</p><p>b<br>c</p>');
  const heights = (await sent(page)).filter((m) => m.type === 'height').map((m) => m.height);
  // Three lines at 22 each: the first paragraph, then "b" and "c" on either side of the break.
  expect(heights[heights.length - 1]).toBe(66);

  // Deleting everything leaves the empty paragraph the app drops on send.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await waitForUpdate(page, '<p></p>');
  await page.keyboard.type('x');
  await waitForUpdate(page, '<p>x</p>');
  expect(await page.locator('#editor > p').count()).toBe(1);
  expect(problems).toEqual([]);
  await close();
});

test('heights are in design units of the "w" width and stop growing at five lines', async () => {
  const { page, close } = await openAsWebView(750);
  // The viewport from newPage is 375 wide, half of the 750 passed as "w", yet one line must still
  // report 22, as it does at a width of 375.
  expect((await sent(page)).find((m) => m.type === 'height')?.height).toBe(22);
  await postToPage(page, {
    type: 'setContent',
    data: '<p>1</p><p>2</p><p>3</p><p>4</p><p>5</p><p>6</p><p>7</p>',
  });
  // Seven paragraphs would need 7 x 22 = 154; the cap of five lines gives 5 x 22 = 110.
  await until(
    async () => (await sent(page)).filter((m) => m.type === 'height').pop()?.height,
    (v) => expect(v).toBe(110),
  );
  await close();
});

test('insert-text goes in at the caret, also after the editor lost the focus', async () => {
  const { page, close } = await openAsWebView();
  await page.locator('#editor').click();
  await page.keyboard.type('ac');
  // Puts the caret between "a" and "c", so text inserted at a remembered caret can be told from
  // text appended at the end.
  await page.keyboard.press('ArrowLeft');
  await postToPage(page, { type: 'blur' });
  // The insert must not start until the focus is really gone, or it would only test the ordinary
  // focused case.
  await until(
    () => page.evaluate(() => document.activeElement?.id ?? ''),
    (v) => expect(v).not.toBe('editor'),
  );
  await postToPage(page, { type: 'insert-text', data: '😀' });
  await waitForUpdate(page, '<p>a😀c</p>');
  // This lands after the emoji, so the remembered caret has to move past each insertion. The tags
  // must come out escaped, as visible text.
  await postToPage(page, { type: 'insert-text', data: '<b>x</b>' });
  await waitForUpdate(page, '<p>a😀&lt;b&gt;x&lt;/b&gt;c</p>');
  await close();
});

test('insert-text without any caret appends to the end', async () => {
  const { page, close } = await openAsWebView();
  // Nothing has clicked into the editor, so there is no earlier caret position to fall back on.
  await postToPage(page, { type: 'setContent', data: '<p>hi</p>' });
  await waitForUpdate(page, '<p>hi</p>');
  await postToPage(page, { type: 'insert-text', data: '👍' });
  await waitForUpdate(page, '<p>hi👍</p>');
  await close();
});

/**
 * Each payload also carries a harmless "a", so its cleaned result is never the empty paragraph.
 * The test relies on that to tell when the content has been applied.
 */
const hostile = [
  '<p>a</p><script>window.__hostile = 1</script>',
  '<p>a<img src=x onerror="window.__hostile = 1"></p>',
  '<p onclick="window.__hostile = 1" style="color:red">a</p>',
  '<p><a href="javascript:window.__hostile=1">a</a></p>',
  '<p><svg onload="window.__hostile = 1"></svg>a</p>',
  '<iframe srcdoc="<script>parent.__hostile=1</script>"></iframe><p>a</p>',
  '<p><span onmouseover="window.__hostile = 1" data-id="1" data-label="x" class="mention">a</span></p>',
];

test.each(hostile)('setContent sanitises %s and runs nothing', async (payload) => {
  const { page, problems, close } = await openAsWebView();
  await postToPage(page, { type: 'setContent', data: payload });
  await until(
    () => lastUpdate(page),
    (v) => expect(v).not.toBe('<p></p>'),
  );
  const dom = await page.locator('#editor').innerHTML();
  expect(dom).not.toMatch(/script|onerror|onclick|onload|onmouseover|javascript:|<img|<svg|<iframe|style=/i);
  // Hovering and clicking give surviving mouse handlers or links a chance to fire, and the short
  // pause leaves time for late events such as a failed image load.
  await page.locator('#editor').hover();
  await page.locator('#editor').click();
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => (window as unknown as { __hostile: number }).__hostile)).toBe(0);
  expect(await lastUpdate(page)).toMatch(
    /^<p>(a|<span class="mention" data-id="1" data-label="x">@x<\/span>)<\/p>$/,
  );
  // The page's content policy refuses inline handlers even while they are only being parsed.
  expect(problems.filter((p) => !p.includes('violates the following Content Security Policy'))).toEqual([]);
  await close();
});

test('setContent keeps paragraphs, line breaks and mentions, and edits go on after it', async () => {
  const { page, close } = await openAsWebView();
  // The update must equal this string exactly, including the empty paragraph at its end.
  const content =
    '<p>hi <span class="mention" data-id="7" data-label="李四">@李四</span></p><p>a<br>b</p><p></p>';
  await postToPage(page, { type: 'setContent', data: content });
  await waitForUpdate(page, content);
  await postToPage(page, { type: 'setContent', data: '<p></p>' });
  await waitForUpdate(page, '<p></p>');
  await close();
});

test('"at" and insert-mention insert a non-editable mention span', async () => {
  const { page, close } = await openAsWebView();
  await page.locator('#editor').click();
  await page.keyboard.type('hi ');
  // "at" names its fields user_id and nickname, while insert-mention uses id and label; both end
  // as the same kind of span. The numeric 12 becomes the attribute text "12".
  await postToPage(page, { type: 'at', data: { user_id: 12, nickname: '张三' } });
  await waitForUpdate(
    page,
    '<p>hi <span class="mention" data-id="12" data-label="张三">@张三</span>&nbsp;</p>',
  );
  // Read from the live element because the reported HTML above leaves this attribute out.
  expect(await page.locator('#editor .mention').getAttribute('contenteditable')).toBe('false');

  // Typing after it goes after the span, not into it; one Backspace past the space removes it whole.
  await page.locator('#editor').click();
  await page.keyboard.press('End');
  await page.keyboard.type('ok');
  await waitForUpdate(
    page,
    '<p>hi <span class="mention" data-id="12" data-label="张三">@张三</span>&nbsp;ok</p>',
  );
  // Four presses remove "k", "o", the non-breaking space and then the whole mention, leaving the
  // ordinary space after "hi".
  for (let i = 0; i < 4; i += 1) await page.keyboard.press('Backspace');
  await waitForUpdate(page, '<p>hi </p>');

  // Quotes and angle brackets in the id and label must be escaped in the attributes as well as in
  // the visible text.
  await postToPage(page, { type: 'insert-mention', data: { id: 'u"9', label: '<b>王</b>' } });
  await waitForUpdate(
    page,
    '<p>hi <span class="mention" data-id="u&quot;9" data-label="&lt;b&gt;王&lt;/b&gt;">@&lt;b&gt;王&lt;/b&gt;</span>&nbsp;</p>',
  );
  await close();
});

test('typing "@" reports mention-trigger and a mention then replaces the typed keyword', async () => {
  const { page, close } = await openAsWebView();
  await page.locator('#editor').click();
  await page.keyboard.type('hey @li');
  await until(
    async () => (await sent(page)).filter((m) => m.type === 'mention-trigger').pop()?.keyword,
    (v) => expect(v).toBe('li'),
  );
  await postToPage(page, { type: 'insert-mention', data: { id: '3', label: 'lisa' } });
  await waitForUpdate(
    page,
    '<p>hey <span class="mention" data-id="3" data-label="lisa">@lisa</span>&nbsp;</p>',
  );
  await close();
});

test('pasted markup arrives as plain text', async () => {
  const { page, close } = await openAsWebView();
  await page.locator('#editor').click();
  // A scripted paste event has no default action in the browser, so any text that appears was put
  // there by the page's own paste handler. The two formats differ to show which one it took.
  await page.evaluate(() => {
    const data = new DataTransfer();
    data.setData('text/html', '<img src=x onerror="window.__hostile=1">');
    data.setData('text/plain', 'one\ntwo');
    document
      .getElementById('editor')!
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  // The newline becomes a line break within one paragraph, not a second paragraph.
  await waitForUpdate(page, '<p>one<br>two</p>');
  expect(await page.evaluate(() => (window as unknown as { __hostile: number }).__hostile)).toBe(0);
  await close();
});

test('invalid or foreign messages change nothing', async () => {
  const { page, problems, close } = await openAsWebView();
  await page.evaluate(() => {
    document.dispatchEvent(new MessageEvent('message', { data: '{not json' }));
    document.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type: 'nope' }) }));
    // Sent by another window (not the native bridge): refused.
    window.postMessage(JSON.stringify({ type: 'setContent', data: '<p>evil</p>' }), '*');
  });
  // Success means that nothing happens, so there is no event to wait for. The pause lets the
  // window message, which is delivered asynchronously, arrive first.
  await page.waitForTimeout(200);
  expect(await lastUpdate(page)).toBe('<p></p>');
  expect(problems).toEqual([]);
  await close();
});

describe('inside a frame, as the web build hosts it', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    const pageHtml = readFileSync(PAGE_FILE);
    server = createServer((req, res) => {
      // Matched by prefix because the request URL also carries the "?w=375" query. Every other
      // path gets the host page.
      if (req.url?.startsWith('/editor.html')) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(pageHtml);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The listener is registered before the iframe is parsed, so the editor's first message
      // cannot be missed. The iframe is looked up only when a message arrives, by which time it
      // exists.
      res.end(`<!doctype html><body><script>
        window.__got = [];
        addEventListener('message', (e) => {
          if (e.source === document.querySelector('iframe').contentWindow) window.__got.push(e.data);
        });
      </script><iframe sandbox="allow-scripts" src="/editor.html?w=375"></iframe></body>`);
    });
    // Port 0 lets the system choose a free port, which is read back below to form the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    origin = `http://127.0.0.1:${address.port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test('talks to the host page with postMessage', async () => {
    // Opened without openAsWebView, so there is no native bridge and the editor has to post its
    // messages to the parent window.
    const { page, problems, close } = await session.newPage();
    await page.goto(`${origin}/`);
    const got = () =>
      page.evaluate(() => (window as unknown as { __got: string[] }).__got.map((s) => JSON.parse(s) as Sent));
    await until(
      async () => (await got()).map((m) => m.type),
      (v) => expect(v).toContain('init'),
    );
    // Sandboxed without allow-same-origin, the frame has an opaque origin that no URL can name, so
    // the target origin has to be "*".
    await page.evaluate(() => {
      document
        .querySelector('iframe')!
        .contentWindow!.postMessage(JSON.stringify({ type: 'setContent', data: '<p>from host</p>' }), '*');
    });
    // The parent's message is accepted, and the resulting update travels back the same way into
    // __got.
    await until(
      async () => (await got()).filter((m) => m.type === 'update').pop()?.html,
      (v) => expect(v).toBe('<p>from host</p>'),
    );
    expect(problems).toEqual([]);
    await close();
  });
});
