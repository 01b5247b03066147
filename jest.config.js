/**
 * Screen and app-logic tests: jest-expo with React Native Testing Library. One project per platform:
 * - `app`: every suite, under jest-expo's default preset, which is the iPhone's (`Platform.OS` is
 *   'ios'; `.ios` and `.native` modules are picked);
 * - `android`: the phone suites again under the Android preset (`.android` / `.native` modules);
 * - `web`: the suites of browser behaviour under jest-expo's web preset (jsdom, react-native-web,
 *   `.web` modules picked as the web bundle picks them).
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

/**
 * The browser suites: the `.web` modules' own tests, the web page's start reducer, the browser's push
 * client (what messaging.web.ts builds), and the start-up, which takes the web's branch there (no
 * session refresh on app-state changes) and the web twins of its stores.
 * The screen suites stay out: React Native Testing Library renders through the test renderer,
 * which refuses react-native-web's DOM elements ("Text strings must be rendered within a <Text>
 * component ... within a <div>"), so the web page root (WebRoot.test.tsx) runs in `app` only and
 * in the browser tests of e2e/.
 */
const WEB_SUITES = ['\\.web\\.test\\.', 'src/app/webStart/webStartState', 'src/app/webStart/serviceWorker', 'emulatorMessaging', 'app/startup\\.test'];

/** Leaves out every test file whose path matches none of the given suites. */
const only = (suites) => ['/node_modules/', `^(?!.*(${suites.join('|')})).*$`];

module.exports = {
  // a cold run on a busy machine transforms React Native for every worker first
  testTimeout: 30000,
  projects: [
    // the service worker's page side needs a browser: web only
    { ...shared, displayName: 'app', preset: 'jest-expo', testPathIgnorePatterns: ['/node_modules/', 'src/app/webStart/serviceWorker\\.test'] },
    { ...shared, displayName: 'android', preset: 'jest-expo/android', testPathIgnorePatterns: only(PHONE_SUITES) },
    { ...shared, displayName: 'web', preset: 'jest-expo/web', testPathIgnorePatterns: only(WEB_SUITES) },
  ],
};

