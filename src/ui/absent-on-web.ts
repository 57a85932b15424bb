// What the web build gives any package that asks for Reanimated or its worklets runtime, apart
// from the app's own code (see metro.config.js): a module that fails to load, as one that is not
// installed does. The gesture handler looks for both inside a `try` and then does without them;
// an empty module instead would pass for Reanimated and break it as it loads.
export default (() => {
  throw new Error('Reanimated and its worklets runtime are not part of the web build');
})();
