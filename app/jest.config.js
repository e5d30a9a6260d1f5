// The suites run under jest-expo's default preset; the screen suites run again under its Android
// preset, where Android's back handling and platform files are in force.
const defaultPreset = require('jest-expo/jest-preset');

// jest-expo's Android preset hands babel-jest only the caller, dropping the Expo babel preset that
// its default preset passes; the Android run gets the default's options with Android as platform.
const [babelJest, babelOptions] = defaultPreset.transform['\\.[jt]sx?$'];
const androidTransform = {
  ...require('jest-expo/android/jest-preset').transform,
  '\\.[jt]sx?$': [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } }],
};

const shared = {
  // Per checkout, like Metro's cache, so that two checkouts testing at once share nothing.
  cacheDirectory: '<rootDir>/../.tmp/jest-cache',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  // Packages shipped as untranspiled modules (React Native's, Expo's, JPush's SDK) go through Babel.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|lossless-json|jpush-react-native|jcore-react-native))',
  ],
};

module.exports = {
  // An upper bound for a test that waits on real servers and sockets while the machine is busy;
  // a run-wide setting, which the projects do not take.
  testTimeout: 60_000,
  projects: [
    {
      ...shared,
      displayName: 'default',
      preset: 'jest-expo',
      // Suites named *.android.test.tsx hold what only Android shows.
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/!(*.android).test.ts?(x)'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: androidTransform,
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
    },
  ],
};
