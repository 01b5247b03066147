// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const noSecretLogging = require('./eslint-rules/no-secret-logging');

module.exports = defineConfig([
  expoConfig,
  {
    // the app and the backend's request handling; the start banners of the local commands print
    // the addresses, the publishable key and the seeded accounts on purpose
    files: ['src/**/*.{ts,tsx}', 'local-backend/src/**/*.ts'],
    ignores: ['local-backend/src/main.ts', 'local-backend/src/order.ts'],
    plugins: { velto: { rules: { 'no-secret-logging': noSecretLogging } } },
    rules: { 'velto/no-secret-logging': 'error' },
  },
  {
    ignores: ['dist*/**', '.local/**', 'node_modules/**', 'test-results/**', 'e2e/artifacts/**', 'playwright-report/**'],
  },
]);
