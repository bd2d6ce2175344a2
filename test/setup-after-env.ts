import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';

import { fakeNotifications } from './fake-notifications';
import { fakeSecureStore } from './fake-secure-store';

// Every test starts with an empty, working keystore and a phone with no notifications shown,
// online, with nothing kept on the device. (App modules are not loaded here: a test's own
// module mocks must reach them.)
beforeEach(async () => {
  fakeSecureStore.reset();
  fakeNotifications.reset();
  onlineManager.setOnline(true);
  await AsyncStorage.clear();
});
