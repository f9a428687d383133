/**
 * Expo's preset, and in jest alone `import()` turned into `require`: jest runs the app as CommonJS
 * without ES module support, while Metro needs the `import()` kept to split the browser build.
 */
module.exports = function babelConfig(api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [dynamicImportToRequire] : [],
  };
};

function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        // Promise.resolve().then(() => require(specifier)): still asynchronous, as in the app.
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [load],
          ),
        );
      },
    },
  };
}
