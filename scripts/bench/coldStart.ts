/**
 * Cold start of a web build for a fresh user: a new browser profile (empty storage and cache)
 * opens the build from a local static server; the figure is the time from navigation start to the
 * moment the first screen is usable.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { BrowserSession } from '../../e2e/browser';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

/** The compressed copy the browser takes, as the reference server picks it (`preCompressed`). */
function compressedCopy(file: string, accepted: string): { file: string; encoding: string } | undefined {
  for (const [ext, encoding] of [
    ['.br', 'br'],
    ['.gz', 'gzip'],
  ] as const) {
    if (accepted.includes(encoding) && fs.existsSync(file + ext)) return { file: file + ext, encoding };
  }
  return undefined;
}

/**
 * Serves a folder on 127.0.0.1 as the app expects: unknown paths get index.html. With
 * `precompressed`, a file's .br or .gz copy goes out where the browser accepts it.
 */
export async function serveStatic(
  dir: string,
  opts: { precompressed?: boolean } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const rootDir = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(rootDir, urlPath);
    if (!file.startsWith(rootDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(rootDir, 'index.html');
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    };
    const packed = opts.precompressed
      ? compressedCopy(file, String(req.headers['accept-encoding'] ?? ''))
      : undefined;
    if (packed) headers['content-encoding'] = packed.encoding;
    res.writeHead(200, headers);
    fs.createReadStream(packed?.file ?? file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A page-side test of "usable"; it runs in the browser, so it may use only what is in it. */
export type UsableCheck = (arg: string) => boolean;

/** The text input with this test id is on screen and takes input. */
export const inputUsable: UsableCheck = (testId) => {
  const el = document.querySelector(`[data-testid="${testId}"]`);
  if (!(el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement)) return false;
  const box = el.getBoundingClientRect();
  return !el.disabled && !el.readOnly && box.width > 0 && box.height > 0;
};

/** Some element shows exactly this text. */
export const textShown: UsableCheck = (text) => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.textContent?.trim() !== text) continue;
    const box = n.parentElement?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) return true;
  }
  return false;
};

/** Milliseconds from navigation start to the first animation frame where `usable(arg)` holds. */
export async function coldStartMs(
  browser: BrowserSession,
  url: string,
  usable: UsableCheck,
  arg: string,
): Promise<number> {
  const { page, close } = await browser.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      ({ source, arg: a }) => {
        const check = new Function(`return (${source})`)() as (x: string) => boolean;
        return check(a) ? performance.now() : false;
      },
      { source: usable.toString(), arg },
      { polling: 'raf', timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await close();
  }
}

/** DevTools' "Slow 3G": 2 s of latency per request, 50,000 bytes/s each way. */
export const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};
export const CPU_SLOWDOWN = 4;

/**
 * Milliseconds from navigation start to the page's first contentful paint on Slow 3G with the CPU
 * slowed 4×, in a fresh profile.
 */
export async function slowFirstPaintMs(browser: BrowserSession, url: string): Promise<number> {
  const { page, context, close } = await browser.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const handle = await page.waitForFunction(
      () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return paint ? paint.startTime : false;
      },
      undefined,
      { polling: 100, timeout: 120_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await close();
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
