// The rules react-native-web inserts into its sheet, at start and with the later chunk's screens,
// land in the groups it means them for (the order of groups is the cascade it counts on), also
// with the app's guard on that sheet's `insertRule`, which refuses other engines' rules itself.
import type { Page } from 'playwright-core';

import { expectNoProblems, startApp, type E2EApp } from './harness';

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

test.each([
  ['a phone', undefined],
  ['a wide window', { width: 1280, height: 800 }],
])(
  'on %s, each rule sits in the group react-native-web put it in, the later screens too',
  async (_name, desktop) => {
    const watched = await app.browser.newPage({ desktop });
    const { page } = watched;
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
