// What a newcomer does first, end to end: `npm start` as the README says, then two people in a
// browser sign in with the printed key and demo logins and one writes to the other. Nothing of
// the test settings is used. The captcha picture is drawn for eyes, not for a program: where a
// person reads it, the test asks the server's database which text it stands for.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';

import {
  button,
  connectToService,
  freeLoopbackPort,
  passCaptcha,
  screenshot,
  shown,
  tap,
  waitForHome,
} from '../accountFlow';
import { launchBrowser, type BrowserSession, type WatchedPage } from '../browser';
import { ARTIFACTS_DIR } from '../harness';
import { readStartBanner, type StartBanner } from './startOutput';

const ROOT = join(__dirname, '..', '..');
// A fresh clone exports the web build first; that is most of this.
const START_LIMIT_MS = 4 * 60_000;
const STOP_LIMIT_MS = 15_000;
const STEP_LIMIT_MS = 30_000;
const OUTPUT_TAIL_CHARS = 4000;

/** `npm start` in a process group of its own, so stopping it reaches every process under npm. */
class StartedApp {
  output = '';
  exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly exited: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    const keep = (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve();
      });
    });
  }

  static launch(port: number, dataDir: string): StartedApp {
    // Only what the README's command would see: none of this machine's server settings.
    const env = { ...process.env };
    for (const name of Object.keys(env)) if (name.startsWith('TALVIMO_')) delete env[name];
    env.TALVIMO_PORT = String(port);
    env.TALVIMO_DATA_DIR = dataDir;
    const child = spawn('npm', ['start'], {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new StartedApp(child);
  }

  tail(): string {
    return this.output.slice(-OUTPUT_TAIL_CHARS);
  }

  async banner(): Promise<StartBanner> {
    const deadline = Date.now() + START_LIMIT_MS;
    for (;;) {
      const banner = readStartBanner(this.output);
      if (banner) return banner;
      if (this.exit) throw new Error(`npm start ended (${JSON.stringify(this.exit)}) before it was ready`);
      if (Date.now() > deadline) throw new Error(`npm start printed no address within ${START_LIMIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  private signalGroup(signal: NodeJS.Signals): void {
    if (this.exit || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // the group is already gone
    }
  }

  /** Ctrl+C's counterpart; a hard kill only when the group does not end in time. */
  async stop(): Promise<void> {
    this.signalGroup('SIGTERM');
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_LIMIT_MS)),
    ]);
    if (!ended) {
      this.signalGroup('SIGKILL');
      await this.exited;
      throw new Error(`npm start did not stop within ${STOP_LIMIT_MS} ms of SIGTERM`);
    }
  }

  /** Last resort when this process is going away. */
  kill(): void {
    this.signalGroup('SIGKILL');
  }
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Names the step a failure happened in; the browser's own message says only what it waited for. */
async function step<T>(what: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (err) {
    throw new Error(`${what}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function signIn(session: BrowserSession, banner: StartBanner, mobile: string, password: string) {
  const watched = await session.newPage();
  const { page } = watched;
  page.setDefaultTimeout(STEP_LIMIT_MS);
  await page.goto(banner.url + '/');
  await connectToService(page, banner.serviceKey);
  await shown(page, 'login-mobile').fill(mobile);
  await shown(page, 'login-password').fill(password);
  await tap(button(page, '登录'));
  await passCaptcha(page, await captchaOnScreen(page));
  await waitForHome(page);
  return watched;
}

let serverDataDir = '';

/** The text of the captcha on screen: the newest one the server issued. */
async function captchaOnScreen(page: Page): Promise<string> {
  await page.getByTestId('captcha-dialog').getByTestId('captcha-image').waitFor();
  const db = new BetterSqlite(join(serverDataDir, 'talvimo.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT value FROM codes WHERE kind = 'captcha' ORDER BY rowid DESC LIMIT 1")
      .get() as { value: string } | undefined;
    if (!row?.value) throw new Error('the server issued no captcha');
    return row.value;
  } finally {
    db.close();
  }
}

/**
 * A toast leaves by sliding off the screen and stays in the page, so it counts as "visible";
 * waited for here so that it does not cover the conversation in the picture.
 */
async function toastGone(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    for (const el of Array.from(document.querySelectorAll('div'))) {
      if (el.childElementCount > 0 || el.textContent !== wanted) continue;
      const box = el.getBoundingClientRect();
      if (box.bottom > 0 && box.top < window.innerHeight) return false;
    }
    return true;
  }, text);
}

/** What the pages reported. */
function problemsOf(watched: WatchedPage): string[] {
  return watched.problems;
}

async function run(app: StartedApp): Promise<void> {
  const banner = await app.banner();
  console.log(`smoke: npm start is up at ${banner.url} with ${banner.logins.length} demo logins`);
  if (banner.logins.length < 2) throw new Error('npm start printed fewer than two demo logins');
  const [receiver, sender] = banner.logins;

  const session = await launchBrowser();
  try {
    const from = await step(`signing in as ${sender.mobile}`, () =>
      signIn(session, banner, sender.mobile, sender.password),
    );
    const to = await step(`signing in as ${receiver.mobile}`, () =>
      signIn(session, banner, receiver.mobile, receiver.password),
    );
    console.log(`smoke: ${sender.nickname} and ${receiver.nickname} are signed in`);

    const text = `你好，这是冒烟测试 ${Date.now()}`;
    await step(`${sender.nickname} writing to ${receiver.nickname}`, async () => {
      // A session row is named by what it shows, the person's name first.
      const row = from.page
        .getByRole('button')
        .filter({ visible: true, has: from.page.getByText(receiver.nickname, { exact: true }) });
      await tap(row.first());
      await shown(from.page, 'friend-chat').waitFor();
      const editor = from.page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
      // Focused directly: the frame's hit test does not see the page's editor at its own layout.
      await editor.focus();
      await editor.pressSequentially(text);
      await tap(button(from.page, '发送'));
      await from.page.getByText(text).filter({ visible: true }).first().waitFor();
    });

    await step(`${receiver.nickname} receiving it`, async () => {
      // The session list gets it over the socket, and the conversation opens on it.
      const row = shown(to.page, 'session-page').getByRole('button').filter({ hasText: text }).first();
      await row.waitFor();
      await tap(row);
      await shown(to.page, 'friend-chat').waitFor();
      await to.page.getByText(text).filter({ visible: true }).first().waitFor();
    });
    await toastGone(to.page, '登录成功');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await screenshot(to.page, 'smoke-readme-start-received');
    console.log(`smoke: ${receiver.nickname} received the message`);

    const problems = [...problemsOf(from), ...problemsOf(to)];
    if (problems.length > 0) throw new Error(`the pages reported errors:\n${problems.join('\n')}`);
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const port = await freeLoopbackPort();
  const dataDir = mkdtempSync(join(tmpdir(), 'talvimo-smoke-'));
  serverDataDir = dataDir;
  const app = StartedApp.launch(port, dataDir);
  const onSignal = () => {
    app.kill();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('exit', () => app.kill());

  let failure: unknown = null;
  try {
    await run(app);
  } catch (err) {
    failure = err;
  }
  try {
    await app.stop();
    if (await portAnswers(port)) throw new Error(`port ${port} still answers after npm start was stopped`);
  } catch (err) {
    failure ??= err;
  }
  rmSync(dataDir, { recursive: true, force: true });
  if (failure) {
    console.error(`smoke: FAILED: ${failure instanceof Error ? failure.message : String(failure)}`);
    console.error(`--- npm start output (tail) ---\n${app.tail()}`);
    process.exit(1);
  }
  console.log('smoke: passed; npm start stopped');
}

void main();
