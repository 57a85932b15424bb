// Marks the running test as failed, so the harness can keep a screenshot of the page. Without
// Chromium a suite fails before it starts, with one line that says what to install: none of its
// tests runs, so none half-opens a page or leaves a server behind.
const { TestEnvironment } = require('jest-environment-node');

const { findChromium, missingChromium } = require('./find-chromium');

class BrowserTestEnvironment extends TestEnvironment {
  async setup() {
    await super.setup();
    if (!findChromium()) {
      const missing = new Error(missingChromium());
      // The line alone: where in the harness it was found missing says nothing more.
      missing.stack = missing.message;
      throw missing;
    }
  }

  async handleTestEvent(event) {
    if (event.name === 'test_start') this.global.__e2eFailed = false;
    if (event.name === 'test_fn_failure' || event.name === 'hook_failure') {
      this.global.__e2eFailed = true;
    }
    if (event.name === 'test_start' || event.name === 'test_done') {
      this.global.__e2eTestName = [...ancestors(event.test)].join(' ');
    }
  }
}

function* ancestors(test) {
  const names = [];
  for (let block = test; block && block.name !== 'ROOT_DESCRIBE_BLOCK'; block = block.parent) {
    names.unshift(block.name);
  }
  yield* names;
}

module.exports = BrowserTestEnvironment;
