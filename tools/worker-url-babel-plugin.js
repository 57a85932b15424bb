// With tree shaking on, Expo collects a module's dependencies twice: before the unused exports
// are dropped, and again on what is left. The first pass already swaps `new Worker(new URL(
// './x', base))` for Expo's worker helper but keeps the plain './x', so the second pass sees no
// worker there: the worker bundle is never written and the page asks the server for './x'
// (this is what left the SQLite worker out). Written with `require.unstable_resolveWorker`, the
// same call is resolved by the last pass only, with or without tree shaking.
const ASYNC_REQUIRE = 'expo/internal/async-require-module';

module.exports = function workerUrlPlugin(api) {
  const t = api.types;
  // Only Metro understands `require.unstable_resolveWorker`; code under Jest stays as it is.
  const isMetro = api.caller((caller) => caller?.name === 'metro');
  return {
    name: 'worker-url',
    visitor: {
      NewExpression(path) {
        if (!isMetro) return;
        const { callee, arguments: args } = path.node;
        if (!t.isIdentifier(callee, { name: 'Worker' }) || path.scope.hasBinding('Worker')) return;
        const [url, ...options] = args;
        if (!t.isNewExpression(url) || !t.isIdentifier(url.callee, { name: 'URL' })) return;
        const [target, ...base] = url.arguments;
        if (!t.isStringLiteral(target)) return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')),
          [target],
        );
        // The helper Expo itself puts here: in a cross-origin isolated page it starts the worker
        // from a small inline script, as a worker file may lack the isolation headers.
        const createWorker = t.memberExpression(
          t.callExpression(t.identifier('require'), [t.stringLiteral(ASYNC_REQUIRE)]),
          t.identifier('unstable_createWorker'),
        );
        const workerUrl = t.newExpression(t.identifier('URL'), [resolved, ...base]);
        path.replaceWith(t.newExpression(createWorker, [workerUrl, ...options]));
      },
    },
  };
};
