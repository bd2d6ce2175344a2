// The browser build: Web Push through the service worker, with the browser's permission, push
// manager and notifications faked at their edges.
import { installFakeFetch, sent } from '../../test/fake-fetch';
import { saveToken } from '../core/api';
import * as actions from './actions.web';
import * as setup from './setup.web';
import { registered } from '../../test/answers';
import { doneAnswer, vapidAnswer } from '../domain';

const fetcher = installFakeFetch();
const VAPID =
  'BPcMbnWQL5GOYX_1XwvZlmeWgBgGo8_WCrLfmjG-wo3Ax4PJvQv9v_hTcOkK7iSMl7P4lBqYW0r5N3AKbYg5ZMc';

interface FakeSubscription {
  endpoint: string;
  options: { applicationServerKey: ArrayBuffer | null };
  unsubscribed: boolean;
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

const browser = {
  permission: 'default' as NotificationPermission,
  answer: 'granted' as NotificationPermission,
  asked: 0,
  subscription: null as FakeSubscription | null,
  shown: [] as { data: unknown; closed: boolean; close(): void }[],
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0',
  standalone: false,
};

function subscriptionWith(key: Uint8Array): FakeSubscription {
  const sub: FakeSubscription = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    options: { applicationServerKey: key.slice().buffer },
    unsubscribed: false,
    toJSON: () => ({ endpoint: sub.endpoint, keys: { p256dh: 'P', auth: 'A' } }),
    async unsubscribe() {
      sub.unsubscribed = true;
      if (browser.subscription === sub) browser.subscription = null;
      return true;
    },
  };
  return sub;
}

const registration = {
  pushManager: {
    getSubscription: async () => browser.subscription,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      browser.subscription = subscriptionWith(applicationServerKey);
      return browser.subscription;
    },
  },
  getNotifications: async () => browser.shown.filter((n) => !n.closed),
};

beforeAll(() => {
  Object.assign(globalThis, {
    Notification: {
      get permission() {
        return browser.permission;
      },
      async requestPermission() {
        browser.asked += 1;
        browser.permission = browser.answer;
        return browser.permission;
      },
    },
    PushManager: function PushManager() {},
  });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      get userAgent() {
        return browser.userAgent;
      },
      get standalone() {
        return browser.standalone;
      },
      platform: 'Linux x86_64',
      maxTouchPoints: 0,
      serviceWorker: {
        ready: Promise.resolve(registration),
        getRegistration: async () => registration,
      },
    },
  });
});

beforeEach(async () => {
  Object.assign(browser, {
    permission: 'default',
    answer: 'granted',
    asked: 0,
    subscription: null,
    shown: [],
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0',
    standalone: false,
  });
  await saveToken('session-token');
  fetcher.current.on('GET /push/vapid', sent(vapidAnswer, { publicKey: VAPID }));
  fetcher.current.on('POST /me/devices', registered());
  fetcher.current.on('DELETE /me/devices', sent(doneAnswer, {}));
});

test('turning on asks the browser, subscribes with the service’s key and registers the browser', async () => {
  await expect(setup.pushPermission()).resolves.toBe('undetermined');
  await expect(setup.enablePush()).resolves.toBe(true);
  expect(browser.asked).toBe(1);
  const [call] = fetcher.current.callsTo('POST /me/devices');
  expect(call.json).toEqual({
    pushToken: JSON.stringify({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: { p256dh: 'P', auth: 'A' },
    }),
    platform: 'web',
  });
  expect(call.headers.authorization).toBe('Bearer session-token');
  expect(
    Buffer.from(browser.subscription!.options.applicationServerKey!).toString('base64url'),
  ).toBe(VAPID);
  await expect(setup.pushPermission()).resolves.toBe('granted');
});

test('a refusal answers no and registers nothing; a blocked browser reads as denied', async () => {
  browser.answer = 'denied';
  await expect(setup.enablePush()).resolves.toBe(false);
  expect(fetcher.current.callsTo('POST /me/devices')).toEqual([]);
  await expect(setup.pushPermission()).resolves.toBe('denied');
});

test('turning off forgets the browser at the service and unsubscribes', async () => {
  await setup.enablePush();
  const sub = browser.subscription!;
  await setup.disablePush();
  expect(fetcher.current.callsTo('DELETE /me/devices')[0].json).toEqual({
    pushToken: JSON.stringify(sub.toJSON()),
    platform: 'web',
  });
  expect(sub.unsubscribed).toBe(true);
  await expect(setup.pushPermission()).resolves.toBe('undetermined');
});

test('a subscription made with another key is made again before it is registered', async () => {
  browser.permission = 'granted';
  browser.subscription = subscriptionWith(new Uint8Array(65).fill(4));
  const old = browser.subscription;
  await setup.registerDevice();
  expect(old.unsubscribed).toBe(true);
  expect(browser.subscription).not.toBe(old);
  expect(fetcher.current.callsTo('POST /me/devices')).toHaveLength(1);
});

test('registration at sign-in sends nothing without the browser’s permission', async () => {
  await setup.registerDevice();
  expect(fetcher.current.calls).toEqual([]);
});

test.each([
  [
    'an iPhone’s Safari',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Safari/604.1',
    false,
    'ios_home_screen',
  ],
  [
    'the app on an iPhone’s Home Screen',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)',
    true,
    null,
  ],
  ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', false, null],
])('%s', async (_what, userAgent, standalone, blocker) => {
  Object.assign(browser, { userAgent, standalone });
  expect(setup.pushBlocker()).toBe(blocker);
  if (blocker) {
    await expect(setup.enablePush()).resolves.toBe(false);
    expect(browser.asked).toBe(0);
  }
});

test('a task ticked in the app takes its notifications off', async () => {
  const shown = (occurrenceId: string) => {
    const n = {
      data: { payload: { occurrenceId } },
      closed: false,
      close: () => (n.closed = true),
    };
    return n;
  };
  browser.shown = [shown('o1'), shown('o2'), shown('o1')];
  await actions.dismissFor('o1');
  expect(browser.shown.map((n) => n.closed)).toEqual([true, false, true]);
  await expect(actions.handleData({ title: 'Dinner' })).resolves.toBeUndefined();
  expect(actions.NOTIFICATION_TASK).toBe('furrowind-notifications');
});
