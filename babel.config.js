module.exports = function (api) {
  api.cache(true);
  return {
    // The web build has no worklets to compile: its Reanimated is a plain-JavaScript twin
    // (see metro.config.js).
    presets: [['babel-preset-expo', { web: { worklets: false, reanimated: false } }]],
    plugins: ['./tools/worker-url-babel-plugin'],
  };
};
