// Builds the web app for the browser tests into dist-e2e/, with the test hook switched on.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const outDir = join(root, 'dist-e2e');
// Metro's transform cache (under the temp folder) does not key on environment values, so a
// shared cache would hand this build the normal build's modules (no hook), and the normal build
// this one's (with the hook). The test build keeps a cache of its own.
const tmpDir = join(root, 'node_modules', '.cache', 'talvimo-e2e-build');
mkdirSync(tmpDir, { recursive: true });

const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_TALVIMO_E2E: '1', TMPDIR: tmpDir, TMP: tmpDir, TEMP: tmpDir },
  shell: process.platform === 'win32',
});
if (result.status !== 0) process.exit(result.status ?? 1);

const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
const hasHook = readdirSync(jsDir)
  .filter((f) => f.endsWith('.js'))
  .some((f) => readFileSync(join(jsDir, f), 'utf8').includes('globalThis.__talvimoE2E='));
if (!hasHook) {
  console.error('The browser-test build in dist-e2e/ lacks its test hook (stale transform cache?)');
  process.exit(1);
}
const finish = spawnSync('npx', ['tsx', 'scripts/webShell.ts', outDir], { cwd: root, stdio: 'inherit' });
if (finish.status !== 0) process.exit(finish.status ?? 1);
process.exitCode =
  spawnSync('npx', ['tsx', 'server/src/precompress.ts', outDir], { cwd: root, stdio: 'inherit' }).status ?? 1;
