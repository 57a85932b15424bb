module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    // The web build has no worklets to compile: its Reanimated is a plain-JavaScript twin
    // (see metro.config.js).
    presets: [['babel-preset-expo', { web: { worklets: false, reanimated: false } }]],
    plugins: [
      './tools/worker-url-babel-plugin',
      // Paper's own plugin: each import from its index names the component's module instead,
      // so that a chunk carries the components its screens draw and not every one the app
      // uses anywhere. Web only: there Paper resolves to the modules the plugin names.
      ...(web
        ? [['react-native-paper/babel', { mappings: require.resolve('./tools/paper-mappings') }]]
        : []),
    ],
  };
};
