/**
 * Screen and app-logic tests: jest-expo with React Native Testing Library.
 * Every suite runs in the `app` project (jest-expo's default preset); the suites of phone behaviour
 * run again under jest-expo's Android and iOS presets, where `Platform.OS` is that phone's and
 * `.android` / `.ios` / `.native` modules are picked as on the device.
 */
// Tests run in an Italian time zone so that local-time and UTC mix-ups show.
process.env.TZ = 'Europe/Rome';

/**
 * The phone suites, by folder or by part of a test file's path (regular expressions): start-up,
 * session storage sealing, link intake, camera, push messaging and its banner, the message bar (shown
 * by the app shell), the login (keyboard and scrolling differ per phone), the kept photos' files,
 * the screens' safe areas, keyboard and status bar.
 */
const PHONE_SUITES = [
  'src/push/',
  '[sS]tartup',
  '[sS]ealedStorage',
  '[sS]essionStorage',
  '/links',
  '[cC]amera',
  '[mM]essageBar',
  'DriversApp',
  'BannerHost',
  'LoginScreen',
  '[oO]utboxStore',
  'keptPhoto',
  '[pP]honeLayout',
  'StatusBar',
];

const shared = {
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@supabase/.*|@noble/.*|date-fns))',
  ],
};

/** Leaves out every test file whose path matches none of the phone suites. */
const onlyPhoneSuites = ['/node_modules/', `^(?!.*(${PHONE_SUITES.join('|')})).*$`];

module.exports = {
  // a cold run on a busy machine transforms React Native for every worker first
  testTimeout: 30000,
  projects: [
    { ...shared, displayName: 'app', preset: 'jest-expo' },
    { ...shared, displayName: 'android', preset: 'jest-expo/android', testPathIgnorePatterns: onlyPhoneSuites },
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios', testPathIgnorePatterns: onlyPhoneSuites },
  ],
};

