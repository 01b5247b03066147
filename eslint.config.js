// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist*/**', '.local/**', 'node_modules/**', 'test-results/**', 'e2e/artifacts/**', 'playwright-report/**'],
  },
]);
