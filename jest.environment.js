// The phones' test environment, which also fails a test during which Node warned (a listener
// leak, a deprecation): those go to the worker's own stderr, past the console that jest.setup.ts
// watches, and would otherwise scroll by in a green run.
const { testEnvironment } = require('jest-expo/jest-preset');
const PhoneEnvironment = require(testEnvironment);

module.exports = class QuietPhoneEnvironment extends PhoneEnvironment {
  warnings = [];
  onWarning = (warning) => this.warnings.push(warning);

  async setup() {
    await super.setup();
    process.on('warning', this.onWarning);
  }

  async teardown() {
    process.off('warning', this.onWarning);
    await super.teardown();
  }

  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if (event.name === 'test_done' && this.warnings.length > 0) {
      const warnings = this.warnings.splice(0);
      event.test.errors.push(
        new Error(
          `Node warned:\n${warnings.map((each) => `${each.name}: ${each.message}`).join('\n')}`,
        ),
      );
    }
  }
};
