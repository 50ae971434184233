/**
 * The style rules react-native-web makes for the first screen, written into the exported page.
 *
 * react-native-web compiles `StyleSheet.create` styles into class rules and inserts them into its
 * `<style id="react-native-stylesheet">` one `insertRule` at a time while the modules load. When
 * the page already has that element, it reads the rules there and inserts only those it does not
 * find. So the build opens the exported page in headless Chromium at a few window sizes (design
 * units follow the window's width), reads the sheet once the key form is usable, and ships the
 * union in the page, where the browser parses it with the rest of the HTML.
 */
import fs from 'node:fs';
import path from 'node:path';

import { launchBrowser, type BrowserSession } from '../e2e/browser';
import { inputUsable, serveStatic } from './bench/coldStart';

export const STYLE_ELEMENT_ID = 'react-native-stylesheet';
/** The input of the first screen a fresh user meets (the service key form). */
const FIRST_INPUT_TEST_ID = 'mainservice-key';
/**
 * The most common phone widths, and a wide window (one scale for every width from the split on).
 * Each width adds the rules sized in its design units (~0.6 KB compressed); at any other width
 * those few are inserted at run time, as all were before.
 */
const WINDOWS: { width: number; height: number; desktop?: boolean }[] = [
  { width: 360, height: 800 },
  { width: 375, height: 812 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 1280, height: 800, desktop: true },
];

const GROUP_MARKER = /^\[stylesheet-group="([^"]+)"\]/;

/** The part before the block, spaced as react-native-web compares it. */
function selectorOf(rule: string): string {
  return rule
    .split('{')[0]
    .trim()
    .replace(/\s*,\s*/g, ',');
}

/**
 * The rules of several reads of the sheet as one sheet: each group once, in the order of its
 * number with its marker first, each rule once within it. The order of rules inside a group is
 * free (react-native-web sorts them itself when it writes a sheet out).
 */
export function mergeSheets(sheets: readonly (readonly string[])[]): string[] {
  const groups = new Map<number, { marker: string; rules: Map<string, string> }>();
  for (const sheet of sheets) {
    let current: { marker: string; rules: Map<string, string> } | undefined;
    for (const rule of sheet) {
      const marker = GROUP_MARKER.exec(rule);
      if (marker) {
        const n = Number(marker[1]);
        current = groups.get(n);
        if (!current) {
          current = { marker: rule, rules: new Map() };
          groups.set(n, current);
        }
        continue;
      }
      // The app's sheet always opens with a group's marker; a rule before one would be lost on
      // reading, so a sheet like that is not a sheet of this app.
      if (!current) throw new Error(`a style rule outside any group: ${rule.slice(0, 80)}`);
      const selector = selectorOf(rule);
      if (!current.rules.has(selector)) current.rules.set(selector, rule);
    }
  }
  return [...groups.entries()].sort(([a], [b]) => a - b).flatMap(([, g]) => [g.marker, ...g.rules.values()]);
}

/**
 * The page with the sheet in its head, ahead of the page's own styles as react-native-web puts
 * it; a sheet written by an earlier run is replaced.
 */
export function withStyleSheet(html: string, rules: readonly string[]): string {
  // Nothing in a rule may end the element early.
  const body = rules.join('\n').replace(/<\//g, '<\\/');
  const element = `<style id="${STYLE_ELEMENT_ID}">${body}</style>`;
  const earlier = new RegExp(`<style id="${STYLE_ELEMENT_ID}">[\\s\\S]*?</style>`);
  if (earlier.test(html)) return html.replace(earlier, () => element);
  const head = /<head[^>]*>/.exec(html);
  if (!head) throw new Error('the page has no <head>');
  const afterHead = head.index + head[0].length;
  const firstStyle = html.slice(afterHead).search(/<style[\s>]|<link[^>]+rel="stylesheet"/);
  const at = firstStyle >= 0 ? afterHead + firstStyle : html.indexOf('</head>');
  return html.slice(0, at) + element + html.slice(at);
}

/**
 * Runs in the page before its scripts: keeps the texts react-native-web hands to `insertRule` on
 * its sheet, in the sheet's order. The browser's own serialization of a rule keeps only what that
 * browser understands (it drops other engines' prefixed properties), so the texts are taken as
 * given. A rule this browser rejects is kept too, in its group, for the engines that take it.
 */
const RECORDER = `(() => {
  const id = ${JSON.stringify(STYLE_ELEMENT_ID)};
  const order = [];
  const rejected = [];
  const insert = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (text, index) {
    const mine = this.ownerNode && this.ownerNode.id === id;
    if (!mine) return insert.call(this, text, index);
    const at = index === undefined ? 0 : index;
    try {
      const result = insert.call(this, text, index);
      order.splice(at, 0, text);
      return result;
    } catch (error) {
      let marker = at - 1;
      while (marker >= 0 && order[marker].indexOf('[stylesheet-group=') !== 0) marker -= 1;
      if (marker >= 0) rejected.push([order[marker], text]);
      throw error;
    }
  };
  // Each rejected rule follows its group's marker again; merging joins the group's two parts.
  globalThis.__firstStyles = () => order.concat(...rejected);
})();`;

/** The app's sheet at the first frame where the key form is usable, at one window size. */
async function readSheet(
  browser: BrowserSession,
  url: string,
  size: { width: number; height: number; desktop?: boolean },
): Promise<string[]> {
  const { page, close } = await browser.newPage(
    size.desktop ? { desktop: { width: size.width, height: size.height } } : undefined,
  );
  try {
    if (!size.desktop) await page.setViewportSize({ width: size.width, height: size.height });
    await page.addInitScript({ content: RECORDER });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      ({ usable, testId }) => {
        const check = new Function(`return (${usable})`)() as (x: string) => boolean;
        if (!check(testId)) return false;
        return (globalThis as unknown as { __firstStyles(): string[] }).__firstStyles();
      },
      { usable: inputUsable.toString(), testId: FIRST_INPUT_TEST_ID },
      { polling: 'raf', timeout: 60_000 },
    );
    return (await handle.jsonValue()) as string[];
  } finally {
    await close();
  }
}

/** Reads the first screen's rules from the build in `outDir` and writes them into its page. */
export async function inlineFirstStyles(outDir: string): Promise<number> {
  const file = path.join(outDir, 'index.html');
  // A page finished before has its sheet already: emptied, react-native-web inserts every rule
  // again, so the recorder sees them all.
  const html = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(file, withStyleSheet(html, []));
  const server = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    const sheets: string[][] = [];
    for (const size of WINDOWS) sheets.push(await readSheet(browser, server.url, size));
    const rules = mergeSheets(sheets);
    fs.writeFileSync(file, withStyleSheet(html, rules));
    return rules.length;
  } finally {
    await browser.close();
    await server.close();
  }
}
