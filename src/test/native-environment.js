// jest-expo's test environment, with Node's own fetch and structuredClone kept aside before the
// preset's setup replaces them: Expo's fetch answers nothing under Jest, and its structuredClone
// flattens a CryptoKey to {}. Jest 30 hands Node's globals to a test as lazy getters, which
// Expo's polyfill no longer keeps as `original*`, so they are taken here from Node itself.
const { testEnvironment } = require('jest-expo/jest-preset');

const PresetEnvironment = require(testEnvironment);

class NativeEnvironment extends PresetEnvironment {
  constructor(config, context) {
    super(config, context);
    const kept = { fetch: globalThis.fetch, structuredClone: globalThis.structuredClone };
    Object.defineProperty(this.global, 'nodeGlobals', { value: Object.freeze(kept) });
  }
}

module.exports = NativeEnvironment;
