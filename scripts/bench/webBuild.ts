// The web build the browser benchmarks use: BENCH_WEB_ROOT as it is, else dist/ (exported when
// missing or older than the app's sources, so a bench never measures yesterday's code).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');

export const webRoot = path.resolve(process.env.BENCH_WEB_ROOT || path.join(root, 'dist'));

/** Exports the app's web build into `outDir` and returns it. */
export function exportWeb(outDir: string): string {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  // As shipped: with the manifest and the service worker (which never joins the main chunk).
  const finish = spawnSync('npx', ['tsx', 'scripts/webShell.ts', outDir], { cwd: root, stdio: 'inherit' });
  if (finish.status !== 0) process.exit(finish.status ?? 1);
  return outDir;
}

const APP_SOURCES = [
  'src',
  'web',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
];

/** The newest change time among the app's files (tracked ones, edited or not). */
function newestSource(): number {
  const r = spawnSync('git', ['ls-files', '-z', '--', ...APP_SOURCES], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) return Infinity;
  let newest = 0;
  for (const file of r.stdout.split('\0')) {
    if (!file) continue;
    try {
      newest = Math.max(newest, fs.statSync(path.join(root, file)).mtimeMs);
    } catch {
      // deleted in the working tree: the build may still hold it, so it is stale
      return Infinity;
    }
  }
  return newest;
}

/** Whether the build in `dir` is missing or older than the app's sources. */
function staleBuild(dir: string): boolean {
  const index = path.join(dir, 'index.html');
  return !fs.existsSync(index) || fs.statSync(index).mtimeMs < newestSource();
}

/** The browser-test build (it has the test hook) in dist-e2e/, made again when stale. */
export function ensureTestBuild(dir: string): void {
  if (!staleBuild(dir)) return;
  console.log(`the browser-test build in ${dir} is missing or older than the app's sources: making it`);
  const r = spawnSync('npx', ['tsx', path.join(root, 'e2e', 'build-web.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function ensureBuild(): void {
  const index = path.join(webRoot, 'index.html');
  if (fs.existsSync(index)) {
    if (process.env.BENCH_WEB_ROOT || !staleBuild(webRoot)) return;
    console.log(`the web build in ${webRoot} is older than the app's sources: exporting it again`);
  } else {
    console.log(`no web build in ${webRoot}: exporting one`);
  }
  exportWeb(webRoot);
}
