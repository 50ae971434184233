/*
 * Checks two steps of finishing a web build: listing the files the service worker keeps, and
 * moving deferred scripts into the page's head. The list is read from disk, so its test writes a
 * small build into a temporary folder and deletes it at the end. The script cases work on strings
 * alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precacheList, scriptsInHead } from './webShell';

/**
 * Keys are paths relative to the new folder, with parent folders made as needed. The caller must
 * remove the returned folder.
 */
function build(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-shell-'));
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  }
  return root;
}

/**
 * The 32 hex digits before the extension mark the name as hashed (16 are enough), so its revision
 * is null.
 */
const SCRIPT = '_expo/static/js/web/index-3be63d2a8767a3967a53ea5830634c4c.js';

test('the worker keeps every file the app asks for: hashed names as they are, others by their content', () => {
  const root = build({
    'index.html': '<html>one</html>',
    [SCRIPT]: 'script',
    [`${SCRIPT}.br`]: 'packed',
    'index.html.gz': 'packed',
    'sw.js': 'worker',
    'metadata.json': '{}',
    'manifest.webmanifest': '{}',
    'icons/icon-192.png': 'png',
  });
  const list = precacheList(root);
  // Compressed copies, sw.js and metadata.json are left out. The rest is sorted by character code,
  // which puts "_expo" before "icons".
  expect(list.map((e) => [e.url, e.revision === null ? 'as named' : 'by content'])).toEqual([
    [`/${SCRIPT}`, 'as named'],
    ['/icons/icon-192.png', 'by content'],
    ['/index.html', 'by content'],
    ['/manifest.webmanifest', 'by content'],
  ]);
  // A new page is a new revision, so the worker fetches it again.
  const before = list.find((e) => e.url === '/index.html')?.revision;
  fs.writeFileSync(path.join(root, 'index.html'), '<html>two</html>');
  expect(precacheList(root).find((e) => e.url === '/index.html')?.revision).not.toBe(before);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('scriptsInHead', () => {
  const rt = '<script src="/_expo/static/js/web/rt-1.js" defer></script>';
  const main = '<script src="/_expo/static/js/web/index-2.js" defer></script>';

  test('the deferred scripts go to the top of the head after its meta tags, in their order', () => {
    const page =
      '<!doctype html><html><head>\n<meta charset="utf-8" />\n<meta name="viewport" content="x" />\n' +
      '<title>T</title><style id="s">a{}</style></head>\n<body><div id="root"></div>\n' +
      `${rt}${main}<script src="/other.js"></script>\n</body></html>`;
    // The scripts land directly after the last meta tag, so the line break that followed it now
    // follows them. other.js has no defer and stays in the body.
    expect(scriptsInHead(page)).toBe(
      '<!doctype html><html><head>\n<meta charset="utf-8" />\n<meta name="viewport" content="x" />' +
        `${rt}${main}\n<title>T</title><style id="s">a{}</style></head>\n<body><div id="root"></div>\n` +
        '<script src="/other.js"></script>\n</body></html>',
    );
  });

  test('a page whose scripts are in its head already stays as it is', () => {
    const page = `<html><head>${rt}${main}<title>T</title></head><body><div id="root"></div></body></html>`;
    expect(scriptsInHead(page)).toBe(page);
    // Only scripts from the body tag onward are moved, so a second run finds none and returns its
    // input.
    expect(scriptsInHead(scriptsInHead(page))).toBe(page);
  });
});
