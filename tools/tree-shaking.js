// Expo leaves out the exports nobody imports only when these two switches are on, and it reads
// them from the environment of the CLI process, which also loads the Metro config. Setting them
// here gives every export the same bundle (`npm run build:web`, the browser tests, the bench,
// CI) without a .env, which those exports skip on purpose. A value already set wins, so
// `EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=0` gives the plain bundle back to compare.
function enableTreeShaking() {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
}

module.exports = { enableTreeShaking };
