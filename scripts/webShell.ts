/**
 * Finishes an exported web build (`tsx scripts/webShell.ts dist`): the web app manifest and its
 * icons, the page's scripts moved to its head, and the service worker that keeps this build's files
 * for a start without the network.
 * Runs after `expo export` and before the compressed copies are made.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { generateImageAsync } from '@expo/image-utils';
import { build } from 'esbuild';

import { SERVICE_WORKER_PATH } from '../web/protocol';

const root = path.join(__dirname, '..');

export const MANIFEST_FILE = 'manifest.webmanifest';
const ICON_SOURCE = 'assets/images/icon.png';
const ICON_SIZES = [192, 512] as const;
// The first colour of the app's accent gradient (`ACCENT_GRADIENT` in src/app/styles.ts).
const THEME_COLOR = '#6889DC';
// Written by earlier steps of the build or by the server, never fetched by the app itself.
const NOT_CACHED = /(?:\.(?:br|gz|map)$)|^(?:sw\.js|metadata\.json)$/;
// Hashed names never change content; the others are revalidated by a hash of their bytes.
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

function* filesUnder(dir: string, base = dir): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(p, base);
    else if (entry.isFile()) yield path.relative(base, p).split(path.sep).join('/');
  }
}

async function writeIcons(outDir: string): Promise<{ src: string; sizes: string; type: string }[]> {
  const icons = [];
  for (const size of ICON_SIZES) {
    const { source } = await generateImageAsync(
      { projectRoot: root, cacheType: 'talvimo-web-icons' },
      { src: ICON_SOURCE, width: size, height: size, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
    );
    const name = `icons/icon-${size}.png`;
    fs.mkdirSync(path.join(outDir, 'icons'), { recursive: true });
    fs.writeFileSync(path.join(outDir, name), source);
    icons.push({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png' });
  }
  return icons;
}

function writeManifest(outDir: string, icons: { src: string; sizes: string; type: string }[]): void {
  const manifest = {
    name: 'Talvimo',
    short_name: '消息',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#FFFFFF',
    theme_color: THEME_COLOR,
    icons: [...icons, ...icons.map((icon) => ({ ...icon, purpose: 'maskable' }))],
  };
  fs.writeFileSync(path.join(outDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
}

/** Links the manifest from the app page; a second run leaves the page as it is. */
function linkManifest(outDir: string): void {
  const file = path.join(outDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (html.includes(`href="/${MANIFEST_FILE}"`)) return;
  const head =
    `<link rel="manifest" href="/${MANIFEST_FILE}">` +
    `<meta name="theme-color" content="${THEME_COLOR}">` +
    `<link rel="apple-touch-icon" href="/icons/icon-192.png">`;
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  fs.writeFileSync(file, html.replace('</head>', `${head}</head>`));
}

/** Every file the app may ask for, with a revision for those whose name does not change with them. */
export function precacheList(outDir: string): { url: string; revision: string | null }[] {
  return [...filesUnder(outDir)]
    .filter((rel) => !NOT_CACHED.test(rel))
    .sort()
    .map((rel) => ({
      url: `/${rel}`,
      revision: HASHED_NAME.test(path.basename(rel))
        ? null
        : createHash('sha256')
            .update(fs.readFileSync(path.join(outDir, rel)))
            .digest('hex')
            .slice(0, 20),
    }));
}

async function writeServiceWorker(outDir: string): Promise<void> {
  await build({
    entryPoints: [path.join(root, 'web', 'sw.ts')],
    outfile: path.join(outDir, SERVICE_WORKER_PATH.slice(1)),
    bundle: true,
    format: 'iife',
    minify: true,
    legalComments: 'none',
    target: ['chrome90', 'safari15'],
    define: {
      'process.env.NODE_ENV': '"production"',
      'self.__WB_MANIFEST': JSON.stringify(precacheList(outDir)),
    },
  });
}

const DEFERRED_SCRIPT = /<script\b[^>]*\bsrc="[^"]+"[^>]*\bdefer\b[^>]*><\/script>/g;

/**
 * The page's deferred scripts moved from the end of its body to the top of its head: they still
 * run once the page is parsed, in their order, but the browser finds them in the page's first
 * bytes, not after the rest of the page has arrived. Other scripts stay where they are.
 */
export function scriptsInHead(html: string): string {
  const bodyAt = html.indexOf('<body');
  if (bodyAt < 0) return html;
  const scripts = html.slice(bodyAt).match(DEFERRED_SCRIPT) ?? [];
  if (scripts.length === 0) return html;
  const body = html.slice(bodyAt).replace(DEFERRED_SCRIPT, '');
  const head = /<head[^>]*>/.exec(html);
  if (!head) throw new Error('the page has no <head>');
  // After the character set and the viewport, which the browser wants first.
  const metas = /^(?:\s*<meta\b[^>]*>)*/.exec(html.slice(head.index + head[0].length))![0];
  const at = head.index + head[0].length + metas.length;
  return html.slice(0, at) + scripts.join('') + html.slice(at, bodyAt) + body;
}

function moveScripts(outDir: string): void {
  const file = path.join(outDir, 'index.html');
  fs.writeFileSync(file, scriptsInHead(fs.readFileSync(file, 'utf8')));
}

export async function finishWebBuild(outDir: string): Promise<void> {
  writeManifest(outDir, await writeIcons(outDir));
  linkManifest(outDir);
  moveScripts(outDir);
  // Last: the list covers the files written above and the page as changed.
  await writeServiceWorker(outDir);
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/webShell.ts <exported web build>');
    process.exit(2);
  }
  finishWebBuild(path.resolve(dir)).then(
    () => console.log(`manifest and service worker written to ${dir}`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
