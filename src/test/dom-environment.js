// The unit tests' environment with a page in it, for the test of a web twin that reads the
// page's elements: name it in the file (`@jest-environment ./src/test/dom-environment.js`).
// Jest's own jsdom environment makes the page's window the test's global, and from Jest 30 on
// React Native's setup then fails to redefine `window` on it.
const { JSDOM } = require('jsdom');

const NativeEnvironment = require('./native-environment');

const PAGE_GLOBALS = ['document', 'Node', 'Element', 'HTMLElement', 'Event', 'KeyboardEvent'];

class DomEnvironment extends NativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.page = new JSDOM('<!doctype html><html><body></body></html>').window;
    for (const name of PAGE_GLOBALS) this.global[name] = this.page[name];
  }

  async teardown() {
    this.page.close();
    await super.teardown();
  }
}

module.exports = DomEnvironment;
