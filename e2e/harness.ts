import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer, type StartOptions } from '../server/src/app';
import { makeServiceKey } from '../server/src/serviceKey';
import { registerUser, type TestUser } from '../server/src/testkit';
import { launchBrowser, type BrowserSession, type WatchedPage } from './browser';

/** The web build made for these tests (with the test hook), apart from the normal dist/. */
export const DIST_DIR = join(__dirname, '..', 'dist-e2e');
/** Screenshots of each run, for a person to look at; not committed. */
export const ARTIFACTS_DIR = join(__dirname, 'artifacts');
/** Test settings of the server under test; a normal start never has them. */
export const FIXED_CAPTCHA = 'TEST';
export const FIXED_SMS_CODE = '246810';

export interface E2EApp {
  /** The reference server's base address; it also serves the web build. */
  url: string;
  /** Service key for `url`, as the server's own tool prints it. */
  serviceKey: string;
  server: RunningServer;
  /** The server's data folder (its SQLite database), for tests that inject a store fault. */
  dataDir: string;
  browser: BrowserSession;
  /** Opens the app in a fresh browser profile. */
  open(path?: string): Promise<WatchedPage>;
  /** A new account on the server (registered through its HTTP API). */
  newUser(nickname?: string): Promise<TestUser>;
  close(): Promise<void>;
}

let mobileSeq = 0;

/** A mobile number no other test of this run uses. */
export function nextMobile(): string {
  mobileSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

export async function startApp(serverOptions: Partial<StartOptions> = {}): Promise<E2EApp> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('No browser-test build in dist-e2e/: run `npm run test:e2e` (it builds one first)');
  }
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'talvimo-e2e-data-'));
  const server = await startServer({
    port: 0,
    dataDir,
    webRoot: DIST_DIR,
    fixedCaptcha: FIXED_CAPTCHA,
    fixedSmsCode: FIXED_SMS_CODE,
    log: false,
    ...serverOptions,
  });
  const browser = await launchBrowser();
  return {
    url: server.url,
    serviceKey: makeServiceKey(server.url),
    server,
    dataDir,
    browser,
    async open(path = '/') {
      const watched = await browser.newPage();
      await watched.page.goto(server.url + path);
      return watched;
    },
    newUser(nickname) {
      return registerUser(server.url, {
        mobile: nextMobile(),
        nickname,
        captcha: FIXED_CAPTCHA,
        smsCode: FIXED_SMS_CODE,
      });
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fails the calling test when the page logged errors or threw. */
export function expectNoProblems(watched: WatchedPage): void {
  expect(watched.problems).toEqual([]);
}
