import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precacheList } from './webShell';

function build(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-shell-'));
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  }
  return root;
}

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
