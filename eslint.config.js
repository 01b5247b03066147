// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const noSecretLogging = require('./eslint-rules/no-secret-logging');

/**
 * The app's layers, lowest first: a folder imports only from the folders before it (and from
 * itself). The features sit side by side and import none of each other; the app wires them.
 */
const LAYERS = [['shared'], ['data'], ['navigation'], ['services'], ['session', 'workspace', 'detail', 'push'], ['app']];
const folder = (name) => `./src/${name}`;
const layerZones = LAYERS.flatMap((layer, index) => {
  const above = LAYERS.slice(index + 1).flat();
  return layer.map((name) => ({
    target: folder(name),
    from: [...above, ...layer.filter((other) => other !== name), 'testing'].map(folder),
    message: `src/${name} may import only from the layers below it (README, "Layout"); the test doubles only in tests.`,
  }));
});

/**
 * A library's private files (its dist/, lib/, src/ or build/ folders): the app imports only what a
 * package exports by its public names, so that an upgrade cannot break it unseen.
 */
const PRIVATE_PATH = '^(@[^./][^/]*/)?[^./@][^/]*/(.+/)?(dist|lib|src|build)(/.*)?$';
const PRIVATE_PATH_MESSAGE = "Import the library by its public name, not a file of its dist/, lib/, src/ or build/ folders.";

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
    // the tests and their doubles may reach across the layers
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/*/testRecords.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // icons come from the app's own set (src/shared/icons.tsx); a stock icon set would bundle its
    // whole table of names and ship its whole font again
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@expo/vector-icons(?!/createIconSet$)(/.*)?$',
              message: 'Draw icons with MaterialIcons from src/shared/icons.tsx (names in src/shared/iconNames.ts, then npm run icons:subset).',
            },
            { regex: PRIVATE_PATH, message: PRIVATE_PATH_MESSAGE },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.name='require'][arguments.0.value=/${PRIVATE_PATH.replaceAll('/', '\\/')}/]`,
          message: PRIVATE_PATH_MESSAGE,
        },
      ],
    },
  },
  {
    files: ['index.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: PRIVATE_PATH, message: PRIVATE_PATH_MESSAGE }] }] },
  },
  {
    ignores: ['dist*/**', '.local/**', 'node_modules/**', 'test-results/**', 'e2e/artifacts/**', 'playwright-report/**'],
  },
]);
