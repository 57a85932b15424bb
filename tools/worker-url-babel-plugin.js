// With tree shaking on, Expo collects a module's dependencies twice: before the unused exports
// are dropped, and again on what is left. The first pass already swaps `new Worker(new URL(
// './x', base))` for Expo's worker helper but keeps the plain './x', so the second pass sees no
// worker there: the worker bundle is never written and the page asks the server for './x'
// (this is what left the SQLite worker out). Written with `require.unstable_resolveWorker`, the
// same call is resolved by the last pass only, with or without tree shaking.
/* global __dirname */
const path = require('node:path');

const ASYNC_REQUIRE = 'expo/internal/async-require-module';

// The SQLite engine's worker is made through the app's stand-in, which a tab that hands the
// database to another tab can stop (see src/platform/restartable-worker.ts).
const SQLITE_ENGINE = /[\\/]node_modules[\\/]expo-sqlite[\\/]/;
const RESTARTABLE = path.join(__dirname, '..', 'src', 'platform', 'restartable-worker');

/** `target` as a require path relative to the file being compiled. */
function relativeRequire(filename, target) {
  const relative = path.relative(path.dirname(filename), target).split(path.sep).join('/');
  return relative.startsWith('.') ? relative : `./${relative}`;
}

module.exports = function workerUrlPlugin(api) {
  const t = api.types;
  // Only Metro understands `require.unstable_resolveWorker`; code under Jest stays as it is.
  const isMetro = api.caller((caller) => caller?.name === 'metro');
  return {
    name: 'worker-url',
    visitor: {
      NewExpression(expression, state) {
        if (!isMetro) return;
        const { callee, arguments: args } = expression.node;
        if (!t.isIdentifier(callee, { name: 'Worker' }) || expression.scope.hasBinding('Worker')) {
          return;
        }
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
        const created = t.newExpression(createWorker, [workerUrl, ...options]);
        const filename = state.filename ?? '';
        if (!SQLITE_ENGINE.test(filename)) {
          expression.replaceWith(created);
          return;
        }
        const restartable = t.memberExpression(
          t.callExpression(t.identifier('require'), [
            t.stringLiteral(relativeRequire(filename, RESTARTABLE)),
          ]),
          t.identifier('restartableWorker'),
        );
        expression.replaceWith(
          t.callExpression(restartable, [t.arrowFunctionExpression([], created)]),
        );
      },
    },
  };
};
