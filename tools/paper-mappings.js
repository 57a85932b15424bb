// The import map that react-native-paper's Babel plugin rewrites the app's imports by (see
// babel.config.js): Paper's own, plus the one name the app imports that it lacks. A name missing
// here is imported from Paper's index, which brings every Paper component the app uses anywhere
// into the chunk of the screen that imports it (e2e/web-build.e2e.ts fails when that happens).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
