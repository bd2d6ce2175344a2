import { fakeSecureStore } from './fake-secure-store';

// Every test starts with an empty, working keystore.
beforeEach(() => fakeSecureStore.reset());
