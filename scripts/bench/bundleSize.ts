/**
 * `npm run bench:bundle`: raw and gzip size of the main web JavaScript (what index.html loads
 * before the first screen) and of the chunks loaded later. BENCH_WEB_ROOT as for bench:web.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ensureBuild, webRoot } from './webBuild';

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

function sizes(file: string): { raw: number; gzip: number } {
  const body = fs.readFileSync(file);
  return { raw: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length };
}

function main(): void {
  ensureBuild();
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const main = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  if (main.length === 0) throw new Error(`no script in ${path.join(webRoot, 'index.html')}`);
  const jsDir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  const mainNames = new Set(main.map((src) => path.basename(src)));
  const later = fs.existsSync(jsDir)
    ? fs.readdirSync(jsDir).filter((f) => f.endsWith('.js') && !mainNames.has(f))
    : [];

  let raw = 0;
  let gzip = 0;
  for (const src of main) {
    const s = sizes(path.join(webRoot, src.replace(/^\//, '')));
    raw += s.raw;
    gzip += s.gzip;
  }
  console.log(`web build in ${webRoot}`);
  console.log(
    `main web JavaScript (${main.length} file(s) in index.html): raw ${kb(raw)} / gzip ${kb(gzip)}`,
  );
  for (const f of later.sort()) {
    const s = sizes(path.join(jsDir, f));
    console.log(`  loaded later: ${f}  raw ${kb(s.raw)} / gzip ${kb(s.gzip)}`);
  }
}

main();
