// Marks the running test as failed, so the harness can keep a screenshot of the page.
const { TestEnvironment } = require('jest-environment-node');

class BrowserTestEnvironment extends TestEnvironment {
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
