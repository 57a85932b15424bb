// What the web build gives a package that asks for one it must do without (see metro.config.js):
// a module that fails to load, as one that is not installed does. The gesture handler looks for
// Reanimated and its worklets runtime inside a `try` and then does without them, and the
// database loads its developer tools likewise; an empty module instead would pass for the
// package and break it as it loads.
export default (() => {
  throw new Error('This package is not part of the web build');
})();
