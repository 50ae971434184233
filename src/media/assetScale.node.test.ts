/*
 * Scans the non-test sources under `src` for `.png` paths in single-quoted `require` calls and
 * collects the scale variants that are absent from disk.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = join(__dirname, '..', '..');

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(p);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield p;
  }
}

// The web build swaps a picture for its @2x or @3x file on a dense screen, so each must exist.
test('every bundled picture the app draws ships in 1×, 2× and 3×', () => {
  const missing: string[] = [];
  let seen = 0;
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const [, path] of readFileSync(file, 'utf8').matchAll(/require\('([^']+\.png)'\)/g)) {
      seen += 1;
      const picture = join(dirname(file), path);
      for (const scale of ['', '@2x', '@3x']) {
        const variant = picture.replace(/\.png$/, `${scale}.png`);
        if (!existsSync(variant)) missing.push(relative(root, variant));
      }
    }
  }
  // Guards against a pattern that matches nothing, which would leave `missing` empty and pass.
  expect(seen).toBeGreaterThan(0);
  expect(missing).toEqual([]);
});
