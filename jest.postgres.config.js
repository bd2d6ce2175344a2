/** The reference service's suites once more, on a throw-away PostgreSQL cluster of their own. */
module.exports = {
  displayName: 'service · postgres',
  testTimeout: 30000,
  testEnvironment: 'node',
  roots: ['<rootDir>/service'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.tsx?$': 'babel-jest' },
  globalSetup: '<rootDir>/service/test/postgres-setup.ts',
  globalTeardown: '<rootDir>/service/test/postgres-teardown.ts',
};
