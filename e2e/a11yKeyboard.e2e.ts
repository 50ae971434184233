// A keyboard alone, from the first-run dialog to the home screen: Tab, Shift+Tab, Enter,
// Escape and typing. Focus never leaves an open dialog and every stop shows a ring.
import type { Page } from 'playwright-core';

import type { TestUser } from '../server/src/testkit';
import { FIXED_CAPTCHA, expectNoProblems, startApp, type E2EApp } from './harness';
import { waitForHome, waitForText } from './accountFlow';

jest.setTimeout(180000);

let app: E2EApp;
let user: TestUser;

beforeAll(async () => {
  app = await startApp();
  user = await app.newUser('键盘用户');
});

afterAll(async () => {
  await app?.close();
});

interface Focused {
  /** The dialog holding focus (its test id), or "" when focus is on the page. */
  dialog: string;
  testId: string;
  tag: string;
  role: string;
  name: string;
  ring: boolean;
}

// A plain script text: the test transform would rewrite a function into Node-only helpers.
const DESCRIBE_FOCUS = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const style = getComputedStyle(el);
  const dialog = el.closest('[role="dialog"],[role="alertdialog"]');
  return {
    dialog: dialog ? dialog.getAttribute('data-testid') || dialog.getAttribute('aria-label') || '?' : '',
    testId: el.getAttribute('data-testid') || '',
    tag: el.tagName,
    role: el.getAttribute('role') || '',
    name: (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 30),
    // The browser's ring, or the app's own mark of a focused field: its border in the accent colour.
    ring: (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.borderTopColor === 'rgb(104, 137, 220)',
  };
})()`;

const focused = (page: Page) => page.evaluate<Focused | null>(DESCRIBE_FOCUS);

/**
 * Presses Tab (or Shift+Tab) until `want` holds for the focused element, checking at every
 * stop that focus stays in `dialog` (when given) and shows a ring. Fails after `limit` stops.
 */
async function tabUntil(
  page: Page,
  want: (f: Focused) => boolean,
  opts: { dialog?: string; back?: boolean; limit?: number } = {},
): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (let i = 0; i < (opts.limit ?? 25); i += 1) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    // Past the page's last stop focus goes to the browser itself; the next Tab comes back.
    if (!f) {
      if (opts.dialog) throw new Error(`Tab left the dialog after ${JSON.stringify(seen.at(-1))}`);
      continue;
    }
    seen.push(f);
    if (opts.dialog !== undefined)
      expect({ stop: f.name, dialog: f.dialog }).toEqual({ stop: f.name, dialog: opts.dialog });
    expect({ stop: f.name || f.testId, ring: f.ring }).toEqual({ stop: f.name || f.testId, ring: true });
    if (want(f)) return seen;
  }
  throw new Error(
    `not reached in ${opts.limit ?? 25} stops: ${seen.map((f) => f.name || f.testId).join(' → ')}`,
  );
}

/** Presses Tab (or Shift+Tab) `count` times with the same checks as `tabUntil`; returns the stops. */
async function tabStops(page: Page, count: number, opts: { dialog?: string; back?: boolean } = {}) {
  let left = count;
  // Presses that leave for the browser's own controls count no stop.
  return tabUntil(page, () => (left -= 1) === 0, { ...opts, limit: count * 2 });
}

const named = (name: string) => (f: Focused) => f.name === name;
const byTestId = (id: string) => (f: Focused) => f.testId === id;

test('first run to home with the keyboard only; dialogs hold focus and answer Escape', async () => {
  const watched = await app.open('/');
  const { page } = watched;
  try {
    const agreement = page.getByTestId('agreement-dialog');
    await agreement.waitFor();
    await expect(agreement.getAttribute('role')).resolves.toBe('dialog');
    await expect(agreement.getAttribute('aria-modal')).resolves.toBe('true');
    // Focus moved into the dialog on its own.
    expect((await focused(page))?.dialog).toBe('agreement-dialog');

    // Round the dialog twice in both directions: the key field and "下一步" behind it are never reached.
    const stops = [
      ...(await tabStops(page, 12, { dialog: 'agreement-dialog' })),
      ...(await tabStops(page, 12, { dialog: 'agreement-dialog', back: true })),
    ];
    const names = stops.map((f) => f.name);
    expect(names).toEqual(
      expect.arrayContaining(['关闭', '《隐私协议》', '《用户服务协议》', '不同意', '同意']),
    );
    expect(stops.some((f) => f.testId === 'mainservice-key' || f.name === '下一步')).toBe(false);
    await tabUntil(page, named('不同意'), { dialog: 'agreement-dialog', back: true });

    // Escape is the dialog's cancel: the reminder, itself a dialog with focus on its button.
    await page.keyboard.press('Escape');
    const reminder = page.getByRole('alertdialog');
    await reminder.waitFor();
    expect(await focused(page)).toMatchObject({ name: '确定', dialog: '提示' });
    await page.keyboard.press('Enter');
    await reminder.waitFor({ state: 'detached' });
    await expect(agreement.isVisible()).resolves.toBe(true);
    // Back where it was before the reminder.
    expect((await focused(page))?.dialog).toBe('agreement-dialog');

    await tabUntil(page, (f) => f.testId === 'agreement-agree', { dialog: 'agreement-dialog' });
    await page.keyboard.press('Enter');
    await agreement.waitFor({ state: 'detached' });

    // The key form: type the key into its field, then "下一步".
    await tabUntil(page, byTestId('mainservice-key'), { dialog: '' });
    await page.keyboard.type(app.serviceKey);
    await tabUntil(page, named('下一步'), { dialog: '' });
    await page.keyboard.press('Enter');
    await waitForText(page, '连接成功');
    await page.getByTestId('login-mobile').filter({ visible: true }).waitFor();
    await expect(page.title()).resolves.toBe('登录 · Talvimo');

    // The login form, then the captcha dialog it opens.
    await tabUntil(page, byTestId('login-mobile'), { dialog: '' });
    await page.keyboard.type(user.mobile);
    await tabUntil(page, byTestId('login-password'), { dialog: '' });
    await page.keyboard.type(user.password);
    await tabUntil(page, named('登录'), { dialog: '' });
    await page.keyboard.press('Enter');
    const captcha = page.getByTestId('captcha-dialog');
    await captcha.waitFor();
    await captcha.getByTestId('captcha-image').waitFor();
    expect(await focused(page)).toMatchObject({ testId: 'captcha-input', dialog: 'captcha-dialog' });
    const inCaptcha = await tabStops(page, 8, { dialog: 'captcha-dialog' });
    expect(inCaptcha.map((f) => f.name)).toEqual(expect.arrayContaining(['关闭', '换一张', '确定']));

    // Escape closes it and gives focus back to "登录"; Enter opens it again.
    await page.keyboard.press('Escape');
    await captcha.waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ name: '登录', dialog: '' });
    await page.keyboard.press('Enter');
    await captcha.getByTestId('captcha-image').waitFor();
    await page.keyboard.type(FIXED_CAPTCHA);
    await page.keyboard.press('Enter');

    await waitForHome(page);
    await expect(page.title()).resolves.toBe('消息 · Talvimo');
    await expect(page.evaluate<string>('document.documentElement.lang')).resolves.toBe('zh-CN');
    expectNoProblems(watched);
  } finally {
    await watched.close();
  }
});

test('the toast host is no tab stop, and a toast is a polite live region', async () => {
  const watched = await app.open('/');
  const { page } = watched;
  try {
    await page.getByTestId('agreement-dialog').waitFor();
    await page.getByTestId('agreement-agree').click();
    const stops = await tabStops(page, 8);
    expect(stops.filter((f) => /toast/i.test(f.testId))).toEqual([]);
    await expect(page.locator('[data-testid^="toast"][tabindex="0"]').count()).resolves.toBe(0);

    // An empty key answers with a toast, read out without taking focus.
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    const toast = page.getByTestId('toast-text').filter({ visible: true });
    await toast.waitFor();
    await expect(
      page.evaluate<string>(
        `document.querySelector('[data-testid="toast-text"]').closest('[aria-live]').getAttribute('aria-live')`,
      ),
    ).resolves.toBe('polite');
    expectNoProblems(watched);
  } finally {
    await watched.close();
  }
});
