// The key form's style rules come with the page, and the rules react-native-web adds later (the
// screens of the later chunk, a window width the page has no rules for) land in the groups it
// means them for, so the cascade it counts on holds.
import type { Page } from 'playwright-core';

import { expectNoProblems, startApp, type E2EApp } from './harness';
import { screenshot } from './page';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const SHEET_ID = 'react-native-stylesheet';
const GROUP = /^\[stylesheet-group="([^"]+)"\]/;

/** Group by group, the selectors of a list of rule texts (spacing dropped, as engines differ in it). */
function byGroup(rules: string[]): Map<string, Set<string>> {
  const groups = new Map<string, Set<string>>();
  let current: Set<string> | undefined;
  for (const rule of rules) {
    const marker = GROUP.exec(rule);
    if (marker) {
      current = groups.get(marker[1]) ?? new Set();
      groups.set(marker[1], current);
    } else {
      if (!current) throw new Error(`a rule before any group: ${rule}`);
      current.add(rule.split('{')[0].replace(/\s+/g, ''));
    }
  }
  return groups;
}

const sheetRules = (page: Page) =>
  page.evaluate((id) => {
    const element = document.getElementById(id) as HTMLStyleElement;
    return Array.from(element.sheet!.cssRules, (r) => r.cssText);
  }, SHEET_ID);

/** Lines of a written-out sheet, joined back into whole rules (a parsed keyframes rule spans lines). */
function rulesOf(text: string): string[] {
  const rules: string[] = [];
  let pending = '';
  let depth = 0;
  for (const line of text.split('\n')) {
    pending = pending ? `${pending}\n${line}` : line;
    depth += (line.match(/{/g)?.length ?? 0) - (line.match(/}/g)?.length ?? 0);
    if (depth === 0 && pending.trim() !== '') {
      rules.push(pending);
      pending = '';
    }
  }
  return rules;
}

/** The later chunk in, which brings react-native-web's record of its sheet. */
async function record(page: Page): Promise<string[]> {
  await page.waitForFunction(() => globalThis.__talvimoE2E !== undefined);
  return rulesOf(await page.evaluate(() => globalThis.__talvimoE2E!.styleSheetRecord()));
}

test('the key form is drawn with rules the page brought: every class of its first frame has its rule in the page as sent', async () => {
  const watched = await app.browser.newPage();
  const { page } = watched;
  await page.goto(app.url + '/', { waitUntil: 'commit' });
  // The classes of the first frame in which the form takes input (later layers, such as the
  // toasts, bring their rules after it).
  const classes = (await (
    await page.waitForFunction(
      () => {
        const input = document.querySelector('[data-testid="mainservice-key"]');
        if (!input || input.getBoundingClientRect().width === 0) return false;
        const all = Array.from(document.querySelectorAll('#root *'), (e) => Array.from(e.classList)).flat();
        return [...new Set(all)].filter((c) => /^(r|css)-/.test(c));
      },
      undefined,
      { polling: 'raf' },
    )
  ).jsonValue()) as string[];
  const sent = await (await fetch(app.url + '/')).text();
  const shipped = new RegExp(`<style id="${SHEET_ID}">([\\s\\S]*?)</style>`).exec(sent)?.[1] ?? '';
  expect(classes.length).toBeGreaterThan(0);
  expect(classes.filter((c) => !shipped.includes(`.${c}`))).toEqual([]);
  await screenshot(page, 'first-styles-key-form');
  expectNoProblems(watched);
  await watched.close();
});

test.each([
  ['a width the page has rules for', 375],
  ['a width it has none of its own for', 401],
])(
  'at %s, each rule sits in the group react-native-web put it in, the later screens too',
  async (_name, width) => {
    const watched = await app.browser.newPage();
    const { page } = watched;
    await page.setViewportSize({ width, height: 812 });
    await page.goto(app.url + '/');
    await page.getByTestId('mainservice-key').waitFor();
    const intended = byGroup(await record(page));
    const actual = byGroup(await sheetRules(page));
    expect([...actual.keys()]).toEqual([...intended.keys()]);
    for (const [group, selectors] of intended)
      expect([group, [...actual.get(group)!].sort()]).toEqual([group, [...selectors].sort()]);
    expectNoProblems(watched);
    await watched.close();
  },
);
