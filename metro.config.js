const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its engine as a wasm asset; migrations ship as .sql text.
config.resolver.assetExts.push('wasm');
config.resolver.sourceExts.push('sql');
// The server and its tests are not part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/scripts\/.*/];
// expo-sqlite's web worker, started from its SQLiteModule, is ours: theirs with its file writes
// combined. Its parts are outside the package's exports, so they are found as files.
const sqliteWorker = path.join(__dirname, 'src', 'db', 'sqliteWorker.web.ts');
const sqliteModule = `${path.sep}expo-sqlite${path.sep}web${path.sep}SQLiteModule`;
const expoSqliteDir = path.dirname(require.resolve('expo-sqlite/package.json'));
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './worker' && context.originModulePath.includes(sqliteModule))
    return { type: 'sourceFile', filePath: sqliteWorker };
  if (context.originModulePath === sqliteWorker && moduleName.startsWith('expo-sqlite/web/')) {
    const base = path.join(expoSqliteDir, moduleName.slice('expo-sqlite/'.length));
    const filePath = ['.ts', '.js'].map((ext) => base + ext).find((f) => fs.existsSync(f));
    if (filePath) return { type: 'sourceFile', filePath };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
// On web a module runs when its import is first used, not when the bundle starts: the first
// page then evaluates only what it draws.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDeps) => {
  const base = await expoTransformOptions(entryPoints, options, getDeps);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};
module.exports = config;
