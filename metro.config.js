// expo-sqlite runs from WebAssembly on the web: Metro must ship the .wasm file as an
// asset, and the page must be cross-origin isolated for SharedArrayBuffer.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { isolationHeaders } = require('./tools/isolation-headers');
const { enableTreeShaking } = require('./tools/tree-shaking');

enableTreeShaking();

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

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
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  const table = resolution.type === 'sourceFile' && glyphTables.exec(resolution.filePath);
  const own = table && ownGlyphTables[table[1]];
  return own ? { type: 'sourceFile', filePath: own } : resolution;
};

config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
  return middleware(req, res, next);
};

module.exports = config;
