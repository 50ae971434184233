// The web app as the server serves it, under the server's Content-Security-Policy.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { DIST_DIR, expectNoProblems, startApp, type E2EApp } from './harness';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Where the build put the editor page (its name carries a content hash). */
function editorPagePath(): string {
  const dir = join(DIST_DIR, 'assets', 'assets', 'editor');
  const file = readdirSync(dir).find((f) => f.endsWith('.html'));
  if (!file) throw new Error('the web build has no editor page');
  return `/assets/assets/editor/${file}`;
}

test('the app runs under its policy, and the editor page runs framed inside it', async () => {
  const watched = await app.open();
  const { page } = watched;
  const answer = await page.request.get(app.url + '/');
  expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.getByText('服务商KEY:').first().waitFor();

  // Framed the way the app's web editor frames it: sandboxed, scripts only.
  const init = await page.evaluate(
    (src) =>
      new Promise<string>((resolve, reject) => {
        const frame = document.createElement('iframe');
        frame.sandbox.add('allow-scripts');
        frame.src = `${src}?w=375`;
        const timer = setTimeout(() => reject(new Error('the editor page did not start')), 10000);
        window.addEventListener('message', (event) => {
          if (event.source !== frame.contentWindow || typeof event.data !== 'string') return;
          if (JSON.parse(event.data).type !== 'init') return;
          clearTimeout(timer);
          resolve(event.data);
        });
        document.body.appendChild(frame);
      }),
    editorPagePath(),
  );
  expect(JSON.parse(init)).toEqual({ type: 'init' });
  expectNoProblems(watched);
  await watched.close();
});

test('another page cannot frame the app', async () => {
  const watched = await app.browser.newPage();
  const { page } = watched;
  const refused = page.waitForEvent('console', (m) => m.text().includes('frame-ancestors'));
  await page.setContent(`<iframe src="${app.url}/"></iframe>`);
  await refused;
  const frame = page.frames().find((f) => f.url().startsWith(app.url));
  // A refused frame has no document of the app: no root element to render into.
  const rendered = frame
    ? await frame.evaluate(() => Boolean(document.getElementById('root'))).catch(() => false)
    : false;
  expect(rendered).toBe(false);
  expect(watched.problems.join('\n')).toContain('frame-ancestors');
  await watched.close();
});
