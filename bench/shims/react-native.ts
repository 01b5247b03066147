/**
 * What the app's data layer takes from React Native, for running it in Node: the foreground
 * signal only. The app stays in the foreground for the whole benchmark.
 */
export const AppState = {
  currentState: 'active',
  addEventListener(): { remove(): void } {
    return { remove() {} };
  },
};

export const Platform = { OS: 'web', select: <T>(o: { web?: T; default?: T }) => o.web ?? o.default };
