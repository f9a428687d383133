/**
 * Expo's preset, and in jest alone each `import()` turned into a `require` made when the importing
 * module loads: jest runs the app as CommonJS without ES module support, and loading the screens up
 * front (as before they were split) keeps their first load out of the time of the test that shows
 * them. Metro needs the `import()` kept, to split the browser build.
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
        const program = path.findParent((p) => p.isProgram());
        const id = program.scope.generateUidIdentifier('imported');
        // At the end of the module, so its own exports exist before the imported module loads.
        program.pushContainer(
          'body',
          t.variableDeclaration('var', [
            t.variableDeclarator(id, t.callExpression(t.identifier('require'), path.node.arguments)),
          ]),
        );
        // Still a promise, as in the app: the screen appears a moment after its first render.
        path.replaceWith(
          t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), [id]),
        );
      },
    },
  };
}
