// expo-sqlite runs from WebAssembly on the web: Metro must ship the .wasm file as an
// asset, and the page must be cross-origin isolated for SharedArrayBuffer.
const { getDefaultConfig } = require('expo/metro-config');
const { isolationHeaders } = require('./tools/isolation-headers');
const { enableTreeShaking } = require('./tools/tree-shaking');

enableTreeShaking();

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
  return middleware(req, res, next);
};

module.exports = config;
