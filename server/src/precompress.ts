/**
 * Writes brotli (.br) and gzip (.gz) copies beside the compressible files of an exported web
 * build, for the server to send as they are (`tsx server/src/precompress.ts dist`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { logger } from './log';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf)$/i;
// Below this a compressed copy saves less than the headers cost.
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const ENCODINGS = [
  {
    ext: '.br',
    compress: (body: Buffer) =>
      brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  },
  { ext: '.gz', compress: (body: Buffer) => gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }) },
] as const;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(p);
    else if (entry.isFile()) yield p;
  }
}

/** Compressed copies of every file worth it; a copy no smaller than its file is not kept. */
export async function precompressDir(root: string): Promise<{ files: number; raw: number; brotli: number }> {
  const files = [...filesUnder(root)].filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).size >= MIN_BYTES);
  let raw = 0;
  let br = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = fs.readFileSync(file);
      raw += body.length;
      for (const { ext, compress } of ENCODINGS) {
        const packed = await compress(body);
        const target = file + ext;
        if (packed.length < body.length) fs.writeFileSync(target, packed);
        else fs.rmSync(target, { force: true });
        if (ext === '.br') br += Math.min(packed.length, body.length);
      }
    }),
  );
  return { files: files.length, raw, brotli: br };
}

if (require.main === module) {
  const log = logger('precompress');
  const root = path.resolve(process.argv[2] ?? 'dist');
  precompressDir(root).then(
    ({ files, raw, brotli: br }) =>
      log.info(
        `precompressed ${files} files in ${root}: ${(raw / 1024).toFixed(0)} KB, brotli ${(br / 1024).toFixed(0)} KB`,
      ),
    (err) => {
      log.error('precompress failed', err);
      process.exit(1);
    },
  );
}
