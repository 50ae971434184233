/*
 * Starts the demo server from the repository, first exporting the web app when its build is
 * missing or older than the sources. After a good export the build is finished and then
 * compressed; after a failed one the server still starts. Demo data is seeded through the running
 * server's services, and the service key is made from its address, so both steps wait for the
 * server. The process then runs until a signal closes it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { precompressDir } from '../server/src/precompress';
import { DEMO_USERS, seedDemo } from '../server/src/demo';
import { makeServiceKey } from '../server/src/serviceKey';
import { settingsFromEnv } from '../server/src/settings';
import { finishWebBuild } from './webShell';

/** Newest modification time of the app's own sources, so a stale web build is noticed. */
function newestSourceTime(root: string): number {
  let newest = 0;
  const visit = (p: string) => {
    // A listed path that does not exist gives undefined here and is skipped instead of throwing.
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of ['src', 'assets', 'web', 'index.ts', 'app.config.ts', 'package-lock.json'])
    visit(path.join(root, p));
  return newest;
}

async function main() {
  const root = path.resolve(__dirname, '..');
  const settings = settingsFromEnv(process.env, root);
  const webRoot = settings.webRoot!;
  const builtAt = fs.statSync(path.join(webRoot, 'index.html'), { throwIfNoEntry: false })?.mtimeMs;
  // The page's time stands for the whole build. With no page, builtAt is undefined and the export
  // runs without scanning the sources.
  if (builtAt === undefined || builtAt < newestSourceTime(root)) {
    console.log(
      `${builtAt === undefined ? 'No web build found' : 'The web build is older than the sources'}; exporting it (about 10 s)...`,
    );
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot], {
      cwd: root,
      stdio: 'inherit',
    });
    // The status is null when npx could not be started or was killed by a signal, so that counts
    // as a failure too.
    if (r.status !== 0) console.warn('Web export failed; starting the server without the web app.');
    // Compressed copies made for an older build would otherwise be sent in place of the new files.
    else {
      await finishWebBuild(webRoot);
      await precompressDir(webRoot);
    }
  }
  // The demo's SMS codes go to this log; on a non-loopback address only when asked for.
  const server = await startServer({ ...settings, smsLog: settings.smsLog ?? 'loopback' });
  // An empty variable also falls back to the default, which ?? would not do.
  const password = process.env.TALVIMO_DEMO_PASSWORD || 'talvimo123';
  const created = await seedDemo(server.services, password);
  const key = makeServiceKey(server.url, { keyHex: settings.aesKeyHex, ivHex: settings.aesIvHex });

  const lines = [
    '',
    '========================================================',
    ` Talvimo is running: open ${server.url}`,
    ` Service key: ${key}`,
    created ? ' Demo data created.' : ' Demo data already present.',
    ' Demo logins (mobile / password):',
    ...DEMO_USERS.map((u) => `   ${u.mobile} / ${password}   ${u.nickname}`),
    ` Password login needs the picture captcha${settings.fixedCaptcha ? ' (fixed by TALVIMO_FIXED_CAPTCHA)' : ''}.`,
    ' SMS codes are written to this log (development sender).',
    ' Press Ctrl+C to stop.',
    '========================================================',
    '',
  ];
  console.log(lines.join('\n'));
  const stop = () => {
    // Exits even if closing fails, so a signal cannot leave the process hanging on a rejected
    // close.
    server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
