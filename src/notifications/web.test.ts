// The browser build's twins: no notification service, nothing crashes, permission is never granted.
import * as actions from './actions.web';
import * as setup from './setup.web';

test('set-up and registration do nothing, and permission reads as not granted', async () => {
  await expect(setup.setUpNotifications()).resolves.toBeUndefined();
  await expect(setup.registerDevice()).resolves.toBeUndefined();
  await expect(setup.pushPermission()).resolves.not.toBe('granted');
  await expect(setup.enablePush()).resolves.toBe(false);
});

test('reminder actions are harmless no-ops', async () => {
  const press = {
    actionIdentifier: 'done',
    notification: { request: { identifier: 'n1', content: { data: { occurrenceId: 'o1' } } } },
  };
  await expect(actions.handleNotificationResponse(press)).resolves.toBeUndefined();
  await expect(actions.handleData({ title: 'Dinner' })).resolves.toBeUndefined();
  await expect(actions.dismissFor('o1')).resolves.toBeUndefined();
  expect(actions.NOTIFICATION_TASK).toBe('furrowind-notifications');
});
