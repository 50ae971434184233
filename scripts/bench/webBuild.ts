// The web build the browser benchmarks use: BENCH_WEB_ROOT, else dist/ (exported when missing).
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

export function ensureBuild(): void {
  if (fs.existsSync(path.join(webRoot, 'index.html'))) return;
  console.log(`no web build in ${webRoot}: exporting one`);
  exportWeb(webRoot);
}
