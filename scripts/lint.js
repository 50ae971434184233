// `npm run lint`: the checks side by side. Each is single-threaded and they share nothing,
// so together they take as long as the slowest instead of their sum. Names pick some of them
// (`node scripts/lint.js cycles`).
const { spawn } = require('node:child_process');
const { join } = require('node:path');

// npm runs scripts from the repository root, where the tools are installed.
const BIN = join(process.cwd(), 'node_modules', '.bin');

const CHECKS = {
  eslint: ['eslint', '.'],
  prettier: ['prettier', '--check', '.'],
  // Unused files, exports and packages (knip.json), so dead code does not come back.
  unused: ['knip', '--no-progress', '--no-config-hints'],
  cycles: [
    'madge',
    '--circular',
    '--extensions',
    'ts,tsx',
    '--ts-config',
    'tsconfig.json',
    'src',
    'server/src',
  ],
};

function run(name) {
  const [bin, ...args] = CHECKS[name];
  return new Promise((resolve) => {
    const child = spawn(join(BIN, bin), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) => resolve({ name, code: 1, output: `${error}\n` }));
    child.on('close', (code) => resolve({ name, code, output }));
  });
}

const picked = process.argv.slice(2);
const unknown = picked.filter((name) => !(name in CHECKS));
if (unknown.length) {
  process.stderr.write(`unknown check: ${unknown.join(', ')} (known: ${Object.keys(CHECKS).join(', ')})\n`);
  process.exit(2);
}

Promise.all((picked.length ? picked : Object.keys(CHECKS)).map(run)).then((results) => {
  for (const { name, code, output } of results) {
    process.stdout.write(`── ${name}: ${code === 0 ? 'ok' : 'failed'}\n${output}`);
  }
  process.exitCode = results.some((r) => r.code !== 0) ? 1 : 0;
});
