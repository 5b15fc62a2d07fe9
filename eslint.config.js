// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    // Libraries such as axios and fast-check are meant to be used through their default export.
    rules: { 'import/no-named-as-default-member': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'server/data/*',
      'e2e/screenshots/*',
      'test-results/*',
      // Expo's config lints every *.web.* file as browser code, this JSON one included.
      'tsconfig.check.web.json',
    ],
  },
]);
