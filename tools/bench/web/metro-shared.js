/* global __dirname */
// Metro settings for the bench's own small web apps. They live inside the repository so that
// they bundle the app's real modules (through the same `@/` alias and the same packages), but
// each is a project of its own, so that its entry and settings stay out of the app's build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { metroCacheVersion } = require('../../metro-cache-version');
const { enableTreeShaking } = require('../../tree-shaking');

const repo = path.resolve(__dirname, '../../..');

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function benchMetroConfig(projectRoot) {
  // The same toolchain as the app's: unused exports are left out of these bundles too.
  enableTreeShaking();
  const config = getDefaultConfig(projectRoot);
  // A cache of each app's own, apart from the app's: `expo export --clear` of the app (or of the
  // other bench app) cannot empty it under a running export.
  config.cacheStores = [
    new FileStore({
      root: path.join(repo, 'bench-output/metro-cache', path.basename(projectRoot)),
    }),
  ];
  // As in the app's config: each export builds from its own settings and the plugin's code.
  config.cacheVersion = metroCacheVersion(config.cacheVersion, {
    files: [require.resolve('../../worker-url-babel-plugin')],
  });
  config.watchFolders = [repo];
  // Outputs of earlier runs hold bundles and caches, never sources.
  const outputs = ['bench-output', 'test-output'].map(
    (dir) => new RegExp(`^${escapeRegExp(path.join(repo, dir))}/.*`),
  );
  const blockList = config.resolver.blockList;
  config.resolver.blockList = [
    ...(Array.isArray(blockList) ? blockList : blockList ? [blockList] : []),
    ...outputs,
  ];
  config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
  if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) => {
    const target = name.startsWith('@/') ? path.join(repo, 'src', name.slice(2)) : name;
    return (upstream ?? context.resolveRequest)(context, target, platform);
  };
  return config;
}

module.exports = { benchMetroConfig };
