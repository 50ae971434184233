import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser, type BrowserSession, type WatchedPage } from './browser';
import { serveStatic } from './static';

export const DIST_DIR = join(__dirname, '..', 'dist');
/** Screenshots of each run, for a person to look at; not committed. */
export const ARTIFACTS_DIR = join(__dirname, 'artifacts');

export interface E2EApp {
  /** Base address the browser opens. */
  url: string;
  browser: BrowserSession;
  /** Opens the app in a fresh profile and waits for the first paint. */
  open(path?: string): Promise<WatchedPage>;
  close(): Promise<void>;
}

export async function startApp(): Promise<E2EApp> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run export:web` first (npm run test:e2e does)');
  }
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const site = await serveStatic(DIST_DIR);
  const browser = await launchBrowser();
  return {
    url: site.url,
    browser,
    async open(path = '/') {
      const watched = await browser.newPage();
      await watched.page.goto(site.url + path);
      return watched;
    },
    async close() {
      await browser.close();
      await site.close();
    },
  };
}

/** Fails the calling test when the page logged errors or threw. */
export function expectNoProblems(watched: WatchedPage): void {
  expect(watched.problems).toEqual([]);
}
