module.exports = function (api) {
  // Jest runs the app as CommonJS and has no native import(); the bundler splits on it instead.
  // Jest sets NODE_ENV to test; bundles are development or production.
  const underJest = api.env('test');
  const plugins = [['inline-import', { extensions: ['.sql'] }]];
  if (underJest) plugins.push(require.resolve('./jest/dynamicImport'));
  return {
    presets: ['babel-preset-expo'],
    plugins,
  };
};
