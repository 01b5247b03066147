// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const noCaseClash = require('./eslint-rules/no-case-clash');
const noSecretLogging = require('./eslint-rules/no-secret-logging');
const srcLayer = require('./eslint-rules/src-layer');

/**
 * The app's layers, lowest first: a folder imports only from the folders before it (and from
 * itself). The features sit side by side and import none of each other; the app wires them.
 */
const LAYERS = [['shared'], ['data'], ['navigation'], ['services'], ['session', 'workspace', 'detail', 'push'], ['app']];
/** The test doubles and shared fixtures: for tests (and benchmarks) only, never for product code. */
const TESTING = 'testing';
const folder = (name) => `./src/${name}`;
const layerZones = LAYERS.flatMap((layer, index) => {
  const above = LAYERS.slice(index + 1).flat();
  return layer.map((name) => ({
    target: folder(name),
    from: [...above, ...layer.filter((other) => other !== name), TESTING].map(folder),
    message: `src/${name} may import only from the layers below it (README, "Layout"); src/testing only in tests.`,
  }));
});
/** The app and the local backend are two programs: neither imports the other (contract/ tests both). */
const programZones = [
  { target: './src', from: './local-backend', message: 'The app does not import the local backend.' },
  { target: './local-backend', from: './src', message: 'The local backend does not import the app.' },
];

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
    // every file: no two names that differ only by case
    plugins: { 'velto-files': { rules: { 'no-case-clash': noCaseClash } } },
    rules: { 'velto-files/no-case-clash': 'error' },
  },
  {
    // every folder under src/ has a layer (tests included: a test sits beside what it tests)
    files: ['src/**/*.{js,jsx,mjs,cjs,ts,tsx}'],
    plugins: { 'velto-layers': { rules: { 'src-layer': srcLayer } } },
    rules: { 'velto-layers/src-layer': ['error', { root: 'src', folders: [...LAYERS.flat(), TESTING] }] },
  },
  {
    // the product code keeps to its layer; the tests and src/testing may reach across the layers
    files: ['src/**/*.{js,jsx,mjs,cjs,ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, ...programZones] }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'local-backend/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: programZones }] },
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
