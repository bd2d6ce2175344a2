// The phone's notification service and the task host are device APIs: every app test gets the
// recording fakes, which answer harmlessly (permission "undetermined", nothing shown).
jest.mock('expo-notifications', () => require('./fake-notifications'));
jest.mock('expo-task-manager', () => require('./fake-notifications').fakeTaskManager);

// The setup may run before the test framework's globals exist; reset only where they do.
if (typeof beforeEach === 'function') {
  beforeEach(() => {
    require('./fake-notifications').fakeNotifications.reset();
  });
}
