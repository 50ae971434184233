// Jest runs the app as CommonJS and refuses a native import() there, so under Jest (see
// babel.config.js) import(x) becomes a promise of require(x) with ES module interop. The promise
// is marked settled the way React's use() reads it, so a lazily loaded screen draws at once.
module.exports = function dynamicImportToRequire({ template }) {
  const build = template.expression(`(() => {
    let m;
    try {
      m = require(SOURCE);
    } catch (e) {
      return Promise.reject(e);
    }
    const value = m && m.__esModule ? m : Object.assign({ default: m }, m);
    return Object.assign(Promise.resolve(value), { status: 'fulfilled', value });
  })()`);
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import' || path.node.arguments.length !== 1) return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
