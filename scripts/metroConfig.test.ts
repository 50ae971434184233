// The web build's SQLite worker is ours only while the bundler's redirect still matches how the
// installed expo-sqlite starts its worker; an upgrade that moves it would silently drop ours.
import fs from 'node:fs';
import path from 'node:path';

type Resolution = { type: string; filePath?: string };
type Resolver = (
  context: { originModulePath: string; resolveRequest: Resolver },
  moduleName: string,
  platform: string,
) => Resolution;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as { resolver: { resolveRequest: Resolver } };
const root = path.join(__dirname, '..');
const expoSqliteWeb = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web');
const fallback: Resolver = () => ({ type: 'fallback' });

test("expo-sqlite starts './worker' from its web module, and the bundler gives it ours", () => {
  const module = path.join(expoSqliteWeb, 'SQLiteModule.ts');
  expect(fs.readFileSync(module, 'utf8')).toContain("new URL('./worker'");
  const resolved = config.resolver.resolveRequest(
    { originModulePath: module, resolveRequest: fallback },
    './worker',
    'web',
  );
  expect(resolved).toEqual({ type: 'sourceFile', filePath: path.join(root, 'src/db/sqliteWorker.web.ts') });
});

test.each(['expo-sqlite/web/worker', 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS'])(
  'our worker finds %s in the installed package',
  (name) => {
    const resolved = config.resolver.resolveRequest(
      { originModulePath: path.join(root, 'src/db/sqliteWorker.web.ts'), resolveRequest: fallback },
      name,
      'web',
    );
    expect(resolved.type).toBe('sourceFile');
    expect(fs.existsSync(resolved.filePath!)).toBe(true);
  },
);
