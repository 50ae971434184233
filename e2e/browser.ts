import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Users' browsers live in different places: a setting wins, then whatever is on PATH.
export function findChromium(): string {
  const fromSetting = process.env.TALVIMO_CHROMIUM;
  if (fromSetting) {
    if (!existsSync(fromSetting))
      throw new Error(`TALVIMO_CHROMIUM points to a missing file: ${fromSetting}`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set TALVIMO_CHROMIUM');
}

export interface WatchedPage {
  page: Page;
  context: BrowserContext;
  /** Page errors and console errors seen so far; a test fails when any remain at its end. */
  problems: string[];
  close(): Promise<void>;
}

export interface BrowserSession {
  browser: Browser;
  /**
   * A fresh profile (its own storage, no cookies) with a phone-sized viewport, or a desktop
   * browser's window (mouse and keyboard, no touch) of the given size.
   */
  newPage(opts?: {
    permissions?: string[];
    desktop?: { width: number; height: number };
  }): Promise<WatchedPage>;
  close(): Promise<void>;
}

let pageSeq = 0;

export async function launchBrowser(): Promise<BrowserSession> {
  const profileDir = mkdtempSync(join(tmpdir(), 'talvimo-e2e-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  return {
    browser,
    async newPage(opts) {
      const context = await browser.newContext({
        viewport: opts?.desktop ?? { width: 375, height: 812 },
        deviceScaleFactor: opts?.desktop ? 1 : 2,
        isMobile: !opts?.desktop,
        hasTouch: !opts?.desktop,
        locale: 'zh-CN',
        permissions: opts?.permissions,
      });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
      page.on('console', (msg) => {
        if (msg.type() === 'error') problems.push(`console error: ${msg.text()}`);
      });
      // For a person chasing a failure: every console line of every page, into one file.
      const consoleLog = process.env.TALVIMO_E2E_CONSOLE_LOG;
      if (consoleLog) {
        const id = (pageSeq += 1);
        page.on('console', (msg) =>
          appendFileSync(consoleLog, `${new Date().toISOString()} page${id} ${msg.type()} ${msg.text()}\n`),
        );
      }
      return { page, context, problems, close: () => context.close() };
    },
    async close() {
      await browser.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
