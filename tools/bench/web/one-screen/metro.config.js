/**
 * Configures Metro through the shared bench settings, with this folder as project root.
 */
const { benchMetroConfig } = require('../metro-shared');

module.exports = benchMetroConfig(__dirname);
