/** The reference service's suites once more, on a throw-away PostgreSQL cluster of their own. */
// The single sign-on client and what it builds on ship only as ES modules, which jest's CommonJS
// runtime loads once they are compiled like the service's own files.
const ES_MODULES =
  '/node_modules/(openid-client|oauth4webapi|openid-client/node_modules/jose)/.+\\.js$';
const ES_MODULES_ONLY = '/node_modules/(?!(openid-client|oauth4webapi|jose)/)';

module.exports = {
  displayName: 'service · postgres',
  testTimeout: 30000,
  testEnvironment: 'node',
  roots: ['<rootDir>/service'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.tsx?$': 'babel-jest', [ES_MODULES]: 'babel-jest' },
  transformIgnorePatterns: [ES_MODULES_ONLY],
  globalSetup: '<rootDir>/service/test/postgres-setup.ts',
  globalTeardown: '<rootDir>/service/test/postgres-teardown.ts',
};
