// Runs only the home render benchmark, under the same preset and fakes as the app's tests:
//   npx jest --config bench/home-render.config.js
// The app's own jest project looks only in src/ and test/, so `npm test` never runs it.
const { TYPEBOX_FILES } = require('../test/typebox-files.cjs');

module.exports = {
  rootDir: '..',
  moduleNameMapper: TYPEBOX_FILES,
  preset: 'jest-expo/android',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/bench/home-render.tsx'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
  testTimeout: 60000,
};
