// Page helpers shared by the browser tests.
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { ARTIFACTS_DIR } from './harness';

/**
 * Taps like a finger would. The page can be taller than the window, so the target is scrolled
 * into view first; the tap itself still goes through the page's hit testing.
 */
export async function tap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.click();
}

/**
 * The element on the screen in front. Screens lower in the stack stay in the page (hidden), and
 * a stack can hold the same screen twice, e.g. a login opened again in place of another screen.
 */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

export function button(page: Page, title: string): Locator {
  return page.getByRole('button', { name: title, exact: true }).filter({ visible: true });
}

/** A toast (or any text) the app shows; the toast host keeps it a few seconds. */
export async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

/**
 * The text a person reads in `target`, once it matches `expected` or after a few seconds. A row
 * just shown in the message list can have no rendered text for a moment (its block's drawing is
 * skipped until the browser finds it on screen: content-visibility), so reading the moment it is
 * found could read "".
 */
export async function renderedText(target: Locator, expected: string | RegExp): Promise<string> {
  const matches = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text));
  let text = await target.innerText();
  for (const deadline = Date.now() + 5000; !matches(text) && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    text = await target.innerText();
  }
  return text;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}

/** The loading overlay has gone again (it fades out). */
export async function waitForNoLoading(page: Page): Promise<void> {
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
}

/**
 * Records every text the toast host shows, in order, from now on: one entry per toast put up
 * (a toast replaced by another counts twice, even with the same text).
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // What is up already is not counted.
    let last: Element | null = document.querySelector('[data-testid="toast-text"]');
    let lastText = last?.textContent ?? '';
    const look = () => {
      const el = document.querySelector('[data-testid="toast-text"]');
      const text = el?.textContent ?? '';
      if (el && text && (el !== last || text !== lastText)) w.__toasts.push(text);
      last = el;
      lastText = el ? text : '';
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}
