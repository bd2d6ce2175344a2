const { TYPEBOX_FILES } = require('./test/typebox-files.cjs');

// The single sign-on client and what it builds on ship only as ES modules, which jest's CommonJS
// runtime loads once they are compiled like the service's own files.
const ES_MODULES =
  '/node_modules/(openid-client|oauth4webapi|openid-client/node_modules/jose)/.+\\.js$';
const ES_MODULES_ONLY = '/node_modules/(?!(openid-client|oauth4webapi|jose)/)';

// The app's preset compiles React Native's packages; the service inside some app tests needs
// the single sign-on client's too.
const APP_IGNORE = require('jest-expo/android/jest-preset').transformIgnorePatterns.map(
  (pattern, at) =>
    at === 0 ? pattern.replace('(?!(', '(?!(openid-client|oauth4webapi|jose|') : pattern,
);

/** Two worlds: the app under the React Native preset, the reference service under plain Node. */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/build/'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      // The service runs inside some of these tests: its API document's YAML library as Node
      // loads it, not the browser build the preset would pick.
      moduleNameMapper: {
        '^yaml$': '<rootDir>/node_modules/yaml/dist/index.js',
        ...TYPEBOX_FILES,
      },
      transformIgnorePatterns: APP_IGNORE,
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      roots: ['<rootDir>/service'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest', [ES_MODULES]: 'babel-jest' },
      transformIgnorePatterns: [ES_MODULES_ONLY],
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      roots: ['<rootDir>/test/build'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
  ],
};
