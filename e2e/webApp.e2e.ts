// The web build as an installed web app: a reload without the network (browser offline and the
// server stopped) still opens the signed-in app from its service worker, and a new build is
// taken only when the user asks for it with "刷新".
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/app';
import { precompressDir } from '../server/src/precompress';
import { makeServiceKey } from '../server/src/serviceKey';
import { api, befriend, registerUser } from '../server/src/testkit';
import { finishWebBuild, MANIFEST_FILE } from '../scripts/webShell';
import { CONNECTION_OFFLINE_TEXT } from '../src/app/connectionTexts';
import { launchBrowser, type BrowserSession, type WatchedPage } from './browser';
import { DIST_DIR, FIXED_CAPTCHA, FIXED_SMS_CODE, nextMobile } from './harness';
import { button, ChatSocket, openSignedIn, screenshot, shown, tap } from './session';

let browser: BrowserSession;
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** A reference server over `webRoot` that can be stopped and started again on the same port. */
async function serve(dataDir: string, webRoot: string, port = 0): Promise<RunningServer> {
  return startServer({
    port,
    dataDir,
    webRoot,
    fixedCaptcha: FIXED_CAPTCHA,
    fixedSmsCode: FIXED_SMS_CODE,
    log: false,
  });
}

function newUser(url: string, nickname: string) {
  return registerUser(url, {
    mobile: nextMobile(),
    nickname,
    captcha: FIXED_CAPTCHA,
    smsCode: FIXED_SMS_CODE,
  });
}

/** The page's service worker has installed this build's files and is active. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

// Without the network the browser reports each failed request; nothing else may go wrong.
const offlineNoise = (problem: string) =>
  !/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|ERR_NETWORK_CHANGED|Failed to fetch|Network Error/.test(
    problem,
  );

test('a reload offline opens the signed-in app with its history, and what was written then is sent once the server is back', async () => {
  const dataDir = tempDir('talvimo-e2e-data-');
  let server = await serve(dataDir, DIST_DIR);
  const port = Number(new URL(server.url).port);
  const site = { url: server.url, serviceKey: makeServiceKey(server.url), browser };
  const a = await newUser(server.url, '阿明');
  const b = await newUser(server.url, '小美');
  await befriend(server.url, a, b);

  let watched: WatchedPage | undefined;
  try {
    watched = await openSignedIn(site, a);
    const { page, context } = watched;
    await shown(page, 'session-page').waitFor();
    const socket = await ChatSocket.open(site, b);
    await socket.sendText(a.UID, '<p>出门前说一声</p>');
    socket.close();
    await tap(shown(page, `session-row-1-${b.UID}`));
    await shown(page, 'friend-chat').waitFor();
    await page.getByText('出门前说一声').filter({ visible: true }).first().waitFor();
    await workerActive(page);

    await context.setOffline(true);
    await server.close();
    await page.reload();

    // The same conversation, from the local history, with the bar telling why nothing arrives.
    await shown(page, 'friend-chat').waitFor();
    await page.getByText('出门前说一声').filter({ visible: true }).first().waitFor();
    await page.getByText(CONNECTION_OFFLINE_TEXT, { exact: true }).waitFor();
    const editor = page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
    await editor.focus();
    await editor.pressSequentially('路上没信号');
    await tap(button(page, '发送'));
    await page.getByText('路上没信号').filter({ visible: true }).first().waitFor();
    await screenshot(page, 'web-app-offline');

    server = await serve(dataDir, DIST_DIR, port);
    await context.setOffline(false);
    // The outbox goes out when the socket opens again: the friend's history has it.
    const deadline = Date.now() + 20000;
    let delivered = false;
    while (!delivered && Date.now() < deadline) {
      const history = await api<{ content: string }[]>(
        server.url,
        '/api/session/privateMessagesv2',
        { direction: 'after', last_id: 0, size: 20, target_id: a.UID },
        b.token,
      );
      delivered = history.body.data.some((m) => m.content === '<p>路上没信号</p>');
      if (!delivered) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(delivered).toBe(true);
    await page.getByText(CONNECTION_OFFLINE_TEXT, { exact: true }).waitFor({ state: 'detached' });
    expect(watched.problems.filter(offlineNoise)).toEqual([]);
  } finally {
    await watched?.close();
    await server.close();
  }
});

/**
 * Turns the build in `webRoot` into a newer one, as a new export would: a main script under a
 * new hashed name that marks the page, the page pointing at it, the worker's list made again.
 */
async function publishNewBuild(webRoot: string): Promise<void> {
  const indexFile = join(webRoot, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const main = /<script[^>]*\ssrc="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(html)?.[1];
  if (!main) throw new Error('no main script in index.html');
  const renamed = main.replace(/index-[0-9a-f]+\.js$/, 'index-00000000000000000000000000000002.js');
  const body = readFileSync(join(webRoot, main), 'utf8');
  writeFileSync(join(webRoot, renamed), `globalThis.__talvimoBuild='2';\n${body}`);
  writeFileSync(indexFile, html.replace(main, renamed));
  for (const name of readdirSync(webRoot)) {
    if (/\.(?:br|gz)$/.test(name)) rmSync(join(webRoot, name));
  }
  await finishWebBuild(webRoot);
  await precompressDir(webRoot);
}

const buildMark = (page: Page) =>
  page.evaluate(() => (globalThis as { __talvimoBuild?: string }).__talvimoBuild ?? '1');

test('a new build waits until "刷新", then replaces the old one whole', async () => {
  const webRoot = tempDir('talvimo-e2e-web-');
  cpSync(DIST_DIR, webRoot, { recursive: true });
  const dataDir = tempDir('talvimo-e2e-data-');
  let server = await serve(dataDir, webRoot);
  const port = Number(new URL(server.url).port);
  const watched = await browser.newPage();
  try {
    const { page } = watched;
    await page.goto(server.url + '/');
    await shown(page, 'mainservice-key').waitFor();
    await workerActive(page);
    // Installable: the page names its manifest, and the manifest its Chinese short name and icons.
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBe(`/${MANIFEST_FILE}`);
    // Read by the page: a keep-alive connection of this process would hold the server's close.
    const manifest = await page.evaluate(
      (href) =>
        fetch(href)
          .then((r) => r.json())
          .then((m: { short_name: string; icons: { src: string }[] }) =>
            Promise.all(
              m.icons.map((icon) =>
                fetch(icon.src).then((r) => `${r.status} ${r.headers.get('content-type') ?? ''}`),
              ),
            ).then((icons) => ({ shortName: m.short_name, icons })),
          ),
      manifestHref ?? '',
    );
    expect(manifest.shortName).toBe('消息');
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const icon of manifest.icons) expect(icon).toBe('200 image/png');

    // A deployment: the new files, and the server started again over them.
    await server.close();
    await publishNewBuild(webRoot);
    server = await serve(dataDir, webRoot, port);
    // A reload still shows the build the worker holds, and offers the new one.
    await page.reload();
    await shown(page, 'mainservice-key').waitFor();
    const offer = button(page, '刷新');
    await offer.waitFor({ timeout: 20000 });
    expect(await buildMark(page)).toBe('1');
    await screenshot(page, 'web-app-update-offered');

    await Promise.all([page.waitForEvent('load'), tap(offer)]);
    await shown(page, 'mainservice-key').waitFor();
    expect(await buildMark(page)).toBe('2');
    // Every script the page runs now comes from the new build.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\/index-[0-9a-f]+\.js$/.test(n)),
    );
    expect(scripts.some((s) => s.endsWith('index-00000000000000000000000000000002.js'))).toBe(true);
    await expect(button(page, '刷新').count()).resolves.toBe(0);
    expect(watched.problems).toEqual([]);
  } finally {
    await watched.close();
    await server.close();
  }
});
