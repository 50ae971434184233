// Steps a new user takes through the first-run and sign-in screens, shared by the account and
// scan browser tests.
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';

import { FIXED_CAPTCHA } from './harness';
import { button, shown, tap, waitForText } from './page';

export { button, screenshot, shown, tap, waitForNoLoading, waitForText } from './page';

/** Waits until the field with this testID holds exactly `value` (it may be filled later). */
export async function waitForFieldValue(page: Page, testId: string, value: string): Promise<void> {
  // Runs in the page: no destructuring, which the test transform turns into Node-only helpers.
  await page.waitForFunction(
    (want) => {
      const field = document.querySelector(`[data-testid="${want.id}"]`) as HTMLInputElement | null;
      return field?.value === want.value;
    },
    { id: testId, value },
  );
}

/** Everything the app keeps in the browser's storage, key by key. */
export function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key !== null) entries[key] = localStorage.getItem(key) ?? '';
    }
    return entries;
  });
}

/**
 * One key of the app's storage, read back the way the app reads it: the web store keeps each
 * under "talvimo\\<key>", a text as is and anything else as JSON.
 */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const raw = (await storedEntries(page))[`talvimo\\${key}`];
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

export async function agreeToTerms(page: Page): Promise<void> {
  const agree = page.getByTestId('agreement-agree');
  await tap(agree);
  await page.getByTestId('agreement-dialog').waitFor({ state: 'detached' });
}

/** Pastes the key into the first screen's field and taps "下一步". */
export async function submitServiceKey(page: Page, key: string): Promise<void> {
  const field = page.getByTestId('mainservice-key');
  await field.fill(key);
  await tap(button(page, '下一步'));
}

/** From a fresh profile to the login form: agreement, key, "连接成功". */
export async function connectToService(page: Page, key: string): Promise<void> {
  await page.getByTestId('mainservice-key').waitFor();
  await agreeToTerms(page);
  await submitServiceKey(page, key);
  await waitForText(page, '连接成功');
  await page.getByTestId('login-mobile').waitFor();
}

/** Types the code of the picture into the captcha dialog and confirms it. */
export async function passCaptcha(page: Page, code = FIXED_CAPTCHA): Promise<void> {
  const dialog = page.getByTestId('captcha-dialog');
  await dialog.waitFor();
  // The picture arrives with the captcha id; confirming before it would send an empty id.
  await dialog.getByTestId('captcha-image').waitFor();
  await dialog.getByTestId('captcha-input').fill(code);
  await tap(dialog.getByRole('button', { name: '确定', exact: true }));
  await dialog.waitFor({ state: 'detached' });
}

export async function passwordLogin(page: Page, mobile: string, password: string): Promise<void> {
  await shown(page, 'login-mobile').fill(mobile);
  await shown(page, 'login-password').fill(password);
  await tap(button(page, '登录'));
  await passCaptcha(page);
}

export async function waitForHome(page: Page): Promise<void> {
  await page.getByTestId('home-tab-0').waitFor();
}

/** A loopback port with nothing listening on it: bound by the system, then released. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
