// Native modules that have no JS implementation under jest, replaced at their edge only.
jest.mock('expo-secure-store', () => require('./fake-secure-store'));
// The package's exports hide its jest setup, so it is loaded by path.
require('../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js');

// Each area registers the fakes of its own device APIs here.
require('./setup-notifications');
require('./setup-ui');
require('./setup-query');
