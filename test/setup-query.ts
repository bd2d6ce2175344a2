// The query cache tells its watchers on a zero-delay timer, which fake timers would hold back;
// telling them at once lets `act` see every change, as a user sees it a moment later.
import { notifyManager } from '@tanstack/react-query';

notifyManager.setScheduler((callback) => callback());

// The device's key-value store for the kept cache: the package's own in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
