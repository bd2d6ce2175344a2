import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';

import { setOutboxSink } from '../src/notifications/outbox';
import { tickNotes } from '../src/data/ticks';
import { fakeNotifications } from './fake-notifications';
import { fakeSecureStore } from './fake-secure-store';

// Every test starts with an empty, working keystore and a phone with no notifications shown,
// online, with nothing kept on the device and no note of an earlier test's tick.
beforeEach(async () => {
  fakeSecureStore.reset();
  fakeNotifications.reset();
  onlineManager.setOnline(true);
  tickNotes.clear();
  setOutboxSink(null);
  await AsyncStorage.clear();
});
