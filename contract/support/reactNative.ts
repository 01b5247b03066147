/**
 * What the data layer takes from React Native, for running it in Node: the foreground signal.
 * tsconfig.node.json and the contract tests map `react-native` here; a test that moves the app
 * between background and foreground gives its own source (TestAppState).
 */
export const AppState = {
  currentState: 'active',
  addEventListener(_type: 'change', _listener: (state: string) => void): { remove(): void } {
    return { remove() {} };
  },
};

export const Platform = { OS: 'web', select: <T>(o: { web?: T; default?: T }): T | undefined => o.web ?? o.default };
