import { fakeNotifications } from './fake-notifications';
import { fakeSecureStore } from './fake-secure-store';

// Every test starts with an empty, working keystore and a phone with no notifications shown.
beforeEach(() => {
  fakeSecureStore.reset();
  fakeNotifications.reset();
});
