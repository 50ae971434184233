/**
 * What the reference server sends for the main web JavaScript (the scripts index.html loads
 * before the first screen): bytes on the wire uncompressed, gzip and brotli, and what that
 * takes on a slow line. The build is BENCH_WEB_ROOT or dist/ (exported and precompressed when
 * missing, as `npm run export:web` does).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { precompressDir } from '../../server/src/precompress';
import { ensureBuild, webRoot } from './webBuild';

const SLOW_LINE_BPS = 400_000;

/**
 * Node's http client does not decompress, so adding up the chunk lengths gives the body's size as
 * transferred, headers excluded. A response without a content-encoding header counts as "none".
 */
function wireBytes(url: string, acceptEncoding?: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
      })
      .on('error', reject);
  });
}

export async function runStaticBench(): Promise<void> {
  ensureBuild();
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  // Matches only double-quoted src values ending in ".js"; inline scripts are skipped. Each src is
  // later appended straight to the server's URL, so it has to be root-relative, like "/a.js".
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  // One script without its ".br" copy is enough to compress the whole folder.
  if (scripts.some((src) => !fs.existsSync(path.join(webRoot, `${src.replace(/^\//, '')}.br`)))) {
    console.log(`\nno compressed copies in ${webRoot}: writing them`);
    await precompressDir(webRoot);
  }
  const { startServer } = await import('../../server/src/app');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-static-'));
  const server = await startServer({ dataDir, port: 0, webRoot });
  try {
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    // Pure transfer time, without latency: 500,000 bytes are 4,000,000 bits, so 10.0 s.
    const line = (n: number) => `${((n * 8) / SLOW_LINE_BPS).toFixed(1)} s`;
    const totals = new Map<string, number>();
    // The undefined pass sends no accept-encoding header and gives the raw baseline.
    for (const accept of [undefined, 'gzip', 'br, gzip']) {
      let sum = 0;
      for (const src of scripts) {
        const got = await wireBytes(server.url + src, accept);
        sum += got.bytes;
        // Keyed by the encoding the server answered with, not the one asked for. The running sum
        // overwrites itself: scripts of 100 and 50 bytes store 100, then 150.
        totals.set(got.encoding, sum);
      }
    }
    const raw = totals.get('none') ?? NaN;
    console.log(`\nMain web JavaScript as the server sends it (${scripts.length} file(s), ${webRoot}):`);
    for (const [encoding, bytes] of totals) {
      console.log(
        `  ${encoding.padEnd(5)} ${kb(bytes).padStart(8)}  ${(bytes / raw).toFixed(2)} of raw, ` +
          `${line(bytes)} at ${SLOW_LINE_BPS / 1000} kbps`,
      );
    }
  } finally {
    // The server is closed before its data folder is deleted, even when a measurement throws.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runStaticBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
