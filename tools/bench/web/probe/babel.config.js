module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The probe opens the app's database, so its SQLite worker needs what the app's needs.
    plugins: ['../../../worker-url-babel-plugin'],
  };
};
