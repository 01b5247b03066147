/** The home-screen benchmark runs in the app's own screen-test setup (jest-expo, its "app" project), from bench/homeScreen. */
const app = require('../../jest.config');

const project = (app.projects ?? [app]).find((p) => p.displayName === 'app') ?? app;

module.exports = {
  ...project,
  displayName: undefined,
  rootDir: '../..',
  roots: ['<rootDir>/bench/homeScreen'],
  testMatch: ['**/*.bench.tsx'],
};
