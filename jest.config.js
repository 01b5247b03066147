/** Screen and app-logic tests: jest-expo with React Native Testing Library. */
// Tests run in an Italian time zone so that local-time and UTC mix-ups show.
process.env.TZ = 'Europe/Rome';

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // a cold run on a busy machine transforms React Native for every worker first
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@supabase/.*|@noble/.*|date-fns))',
  ],
};
