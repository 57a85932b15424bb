// The headers that make a page cross-origin isolated, which the web build of the SQLite
// engine needs. Shared by the dev server (metro.config.js) and the static server of the export.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

module.exports = { isolationHeaders };
