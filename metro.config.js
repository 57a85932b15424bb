// expo-sqlite runs from WebAssembly on the web: Metro must ship the .wasm file as an
// asset, and the page must be cross-origin isolated for SharedArrayBuffer.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { isolationHeaders } = require('./tools/isolation-headers');
const { metroCacheVersion } = require('./tools/metro-cache-version');
const { enableTreeShaking } = require('./tools/tree-shaking');

enableTreeShaking();

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

// Every export builds from its own settings and from the plugin's current code, warm cache or not.
config.cacheVersion = metroCacheVersion(config.cacheVersion, {
  files: [
    require.resolve('./tools/worker-url-babel-plugin'),
    require.resolve('./tools/paper-mappings'),
  ],
});

// The icon fonts' full name-to-glyph tables are 230 KB of JavaScript (65 KB gzipped) for the
// few dozen glyphs the app draws, and react-native-paper loads the larger one even where no
// Paper icon is shown. Every bundle gets the app's own tables instead; their unit test fails
// when the code names a glyph that they lack (which would otherwise draw as "?").
const glyphTables =
  /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/]glyphmaps[\\/](\w+)\.json$/;
const ownGlyphTables = {
  MaterialCommunityIcons: path.join(__dirname, 'src/ui/icon-glyphs/material-community-icons.json'),
  MaterialIcons: path.join(__dirname, 'src/ui/icon-glyphs/material-icons.json'),
};

// On the web the app's Reanimated calls go to a small twin of them (src/ui/web-motion.ts): in a
// browser Reanimated runs on the page's thread anyway, and it is 120 KB of the gzipped bundle.
// Everything else that asks for it (the gesture handler looks for it and does without) gets a
// module that fails to load, as a missing package does, so Reanimated is not bundled at all.
const appSources = path.join(__dirname, 'src') + path.sep;
const webMotion = path.join(__dirname, 'src/ui/web-motion.ts');
const absentOnWeb = path.join(__dirname, 'src/ui/absent-on-web.ts');
const reanimatedPackages = /^react-native-(reanimated|worklets)(\/|$)/;

// The database's developer-tools client is required behind a check that only a development
// build passes, yet Metro bundles what is required anywhere: a production build is given the
// failing module instead (the client's loader catches the failure and does without it).
const devOnlyPackages = /^expo\/devtools$/;

function webResolution(context, moduleName) {
  if (!context.dev && devOnlyPackages.test(moduleName)) {
    return { type: 'sourceFile', filePath: absentOnWeb };
  }
  if (!reanimatedPackages.test(moduleName)) return null;
  const fromApp = context.originModulePath.startsWith(appSources);
  const twin = moduleName === 'react-native-reanimated' && fromApp;
  return { type: 'sourceFile', filePath: twin ? webMotion : absentOnWeb };
}

// A build made without a cloud project (its settings are fixed into the bundle, so it can never
// have one) is given the device-only twin of the services' cloud halves, and ships no cloud
// client, sync engine or photo bucket. The condition is the app's own `isCloudConfigured`.
const cloudHalves = path.join(__dirname, 'src/services/cloud-halves.ts');
const deviceOnlyHalves = path.join(__dirname, 'src/services/cloud-halves.device-only.ts');
const builtWithCloud = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'].every(
  (name) => (process.env[name] ?? '').trim() !== '',
);

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const web = platform === 'web' ? webResolution(context, moduleName) : null;
  if (web) return web;
  const resolution = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (!builtWithCloud && resolution.type === 'sourceFile' && resolution.filePath === cloudHalves) {
    return { type: 'sourceFile', filePath: deviceOnlyHalves };
  }
  const table = resolution.type === 'sourceFile' && glyphTables.exec(resolution.filePath);
  const own = table && ownGlyphTables[table[1]];
  return own ? { type: 'sourceFile', filePath: own } : resolution;
};

config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
  return middleware(req, res, next);
};

module.exports = config;
