const allow = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  'firebase',
  '@firebase/.*',
  'jose',
  'date-fns',
  '@material/material-color-utilities',
].join('|');

const alias = { '^#/(.*)$': '<rootDir>/src/$1' };
const expoPreset = require('jest-expo/jest-preset');
const babelJs = expoPreset.transform['\\.[jt]sx?$'];

/** The app project's settings on another platform preset, with extra setup before the app's own. */
const appOn = (displayName, preset, setup, testMatch) => ({
  displayName,
  preset,
  rootDir: __dirname,
  testMatch,
  setupFiles: [setup, '<rootDir>/jest/setup_app.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/after_env_app.ts'],
  transformIgnorePatterns: [`/node_modules/(?!(${allow}))`],
  transform: { ...expoPreset.transform, '\\.mjs$': babelJs },
  moduleNameMapper: alias,
});

// Android runs the screens and device push twice: as in Expo Go (push off) and as in a development build.
const ANDROID_TESTS = ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/push/**/*.test.ts'];

module.exports = {
  // Screen tests render whole screens; a busy machine can take seconds per case.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/setup_app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/after_env_app.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${allow}))`],
      // The preset's transform plus .mjs, which the Firebase SDK ships.
      transform: { ...expoPreset.transform, '\\.mjs$': babelJs },
      moduleNameMapper: alias,
    },
    appOn('android:expo-go', 'jest-expo/android', '<rootDir>/jest/expo_go.js', ANDROID_TESTS),
    appOn('android:dev-build', 'jest-expo/android', '<rootDir>/jest/dev_build.js', ANDROID_TESTS),
    {
      displayName: 'server',
      testEnvironment: 'node',
      rootDir: __dirname,
      // testing/ holds the tests that cross from the app to the server (the Backend contract, LocalBackend
      // against a running server); they run under plain Node like the server's own.
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/testing/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${allow}))`],
      moduleNameMapper: alias,
    },
  ],
};
