const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its engine as a wasm asset; migrations ship as .sql text.
config.resolver.assetExts.push('wasm');
config.resolver.sourceExts.push('sql');
// The server and its tests are not part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/scripts\/.*/];
module.exports = config;
