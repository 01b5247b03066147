/**
 * Test setup: a test fails on any console.error (React warnings, act() misses) and on icons the
 * font does not have; debug lines are discarded unless a test records them; only native modules
 * that do not exist in Node are mocked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';

import { setDebugLogSink } from './src/shared/log';
import { isRecordParamWarning } from './src/navigation/navigation';

// Waits give up after 5 s, not 1 s: the whole suite runs three times (app, Android, iOS) in
// parallel workers, and a busy machine can hold a screen's answer for more than a second.
configure({ asyncUtilTimeout: 5000 });

// Native modules that Node lacks: key-value storage, network state, window insets (each by its
// library's own jest mock), and the font loader (fonts count as loaded, so icons draw at once as
// they do once the app has started).
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
// expo-crypto's digests come from the system on a phone; Node's hash stands in for them.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  digestStringAsync: async (_algorithm: string, data: string) =>
    (require('crypto') as typeof import('crypto')).createHash('sha256').update(data).digest('hex'),
}));
// The Firebase app core is native only; its default app is there as on a configured phone.
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
/* eslint-enable @typescript-eslint/no-require-imports */

const problems: string[] = [];
const originalError = console.error;
const originalWarn = console.warn;

beforeEach(async () => {
  problems.length = 0;
  // each test starts on a device whose storage is empty
  await AsyncStorage.clear();
  setDebugLogSink(() => undefined);
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    problems.push(`console.error: ${args.map(String).join(' ')}`);
    originalError(...args);
  });
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (text.includes('is not a valid icon name')) problems.push(`icon: ${text}`);
    if (isRecordParamWarning(text)) return;
    originalWarn(...args);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  if (problems.length > 0) {
    const found = problems.splice(0).join('\n');
    throw new Error(`The test wrote errors or used a missing icon:\n${found}`);
  }
});
