import { installFakeFetch } from '../../test/fake-fetch';
import { fakeNotifications } from '../../test/fake-notifications';
import { saveToken } from '../core/api';
import { enablePush, pushPermission, registerDevice, setUpNotifications } from './setup';
import { registered } from '../../test/answers';

let mockVersion: string | null = '1.4.2';
jest.mock('expo-application', () => ({
  __esModule: true,
  get nativeApplicationVersion() {
    return mockVersion;
  },
}));

const fetcher = installFakeFetch();

beforeEach(async () => {
  fakeNotifications.reset();
  mockVersion = '1.4.2';
  await saveToken('session-token');
  fetcher.current.on('POST /me/devices', registered());
});

describe('setUpNotifications', () => {
  test('creates the four channels in order, each with its importance and vibration', async () => {
    await setUpNotifications();
    expect(fakeNotifications.state.channels).toEqual([
      {
        id: 'reminders',
        name: 'Task reminders',
        description: 'When a feeding, walk or medicine is due',
        importance: 6,
        vibrationPattern: [0, 200, 120, 200],
      },
      {
        id: 'escalation',
        name: 'Missed tasks',
        description: 'When a task is overdue and nobody has done it',
        importance: 7,
        vibrationPattern: [0, 300, 150, 300, 150, 300],
      },
      {
        id: 'updates',
        name: 'Household updates',
        description: 'When someone ticks off a task or joins',
        importance: 4,
      },
      {
        id: 'health',
        name: 'Health and reminders',
        description: 'Vaccines, vet visits, medicine refills and your own reminders',
        importance: 5,
      },
    ]);
  });

  test('defines both categories with their buttons, none of which opens the app', async () => {
    await setUpNotifications();
    const inPlace = { opensAppToForeground: false };
    expect(fakeNotifications.state.categories).toEqual([
      {
        id: 'task_due',
        actions: [
          { identifier: 'done', buttonTitle: 'Yes, done', options: inPlace },
          { identifier: 'not_yet', buttonTitle: 'Not yet', options: inPlace },
        ],
      },
      {
        id: 'task_overdue',
        actions: [{ identifier: 'done', buttonTitle: 'Done', options: inPlace }],
      },
    ]);
  });

  test('shows a notification in the foreground as a banner with sound and never sets the badge', async () => {
    await setUpNotifications();
    const rule = fakeNotifications.state.handler as {
      handleNotification: () => Promise<Record<string, boolean>>;
    };
    await expect(rule.handleNotification()).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  test('a failing channel ends the sequence there and reaches the caller', async () => {
    fakeNotifications.fail('setNotificationChannelAsync');
    await expect(setUpNotifications()).rejects.toThrow();
    expect(fakeNotifications.state.categories).toEqual([]);
  });
});

describe('permission and registration', () => {
  test('pushPermission reads the status without asking', async () => {
    await expect(pushPermission()).resolves.toBe('undetermined');
    expect(fakeNotifications.state.permissionRequests).toBe(0);
  });

  test.each([
    ['refused before: asks again and answers no', 'denied', 'denied', false, 1],
    ['never asked, then refused', 'undetermined', 'denied', false, 1],
    ['never asked, then granted', 'undetermined', 'granted', true, 1],
    ['granted: registers without asking', 'granted', 'denied', true, 0],
  ])('enablePush, %s', async (_case, before, dialog, answer, asked) => {
    fakeNotifications.setPermission(before, dialog);
    await expect(enablePush()).resolves.toBe(answer);
    expect(fakeNotifications.state.permissionRequests).toBe(asked);
    expect(fetcher.current.callsTo('POST /me/devices')).toHaveLength(answer ? 1 : 0);
  });

  test('a failed registration is a failure of enablePush, not a no', async () => {
    fakeNotifications.setPermission('granted');
    fetcher.current.on('POST /me/devices', { status: 500, body: { error: 'Try later.' } });
    await expect(enablePush()).rejects.toThrow('Try later.');
  });

  test('registerDevice sends the push token, "android" and the version', async () => {
    fakeNotifications.setPermission('granted');
    await registerDevice();
    const [call] = fetcher.current.callsTo('POST /me/devices');
    expect(call.json).toEqual({
      pushToken: 'device-push-token',
      platform: 'android',
      appVersion: '1.4.2',
    });
    expect(call.headers.authorization).toBe('Bearer session-token');
  });

  test('registerDevice leaves out an unknown version', async () => {
    fakeNotifications.setPermission('granted');
    mockVersion = null;
    await registerDevice();
    expect(fetcher.current.callsTo('POST /me/devices')[0].json).toEqual({
      pushToken: 'device-push-token',
      platform: 'android',
    });
  });

  test('registerDevice without permission makes no call at all', async () => {
    fakeNotifications.setPermission('denied');
    await expect(registerDevice()).resolves.toBeUndefined();
    expect(fetcher.current.calls).toEqual([]);
  });

  test('a push token that cannot be had reaches the caller', async () => {
    fakeNotifications.setPermission('granted');
    fakeNotifications.fail('getDevicePushTokenAsync');
    await expect(registerDevice()).rejects.toThrow();
    expect(fetcher.current.calls).toEqual([]);
  });
});
