/** The home-screen benchmark runs in the app's own screen-test setup (jest-expo), from bench/homeScreen. */
const app = require('../../jest.config');

module.exports = {
  ...app,
  rootDir: '../..',
  roots: ['<rootDir>/bench/homeScreen'],
  testMatch: ['**/*.bench.tsx'],
};
