/*
 * Runs the app's routes in expo-router's test renderer over a fake fetch, and checks where each
 * session state ends up, which screens it shuts out, what a sign-in sets off and how notification
 * answers are handled. Two shared variables are renewed before each test: the fake service and the
 * list of captured notification listeners. Notification answers are played by calling the captured
 * listener directly. Many checks find a screen by a text that names its route, such as "welcome".
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router as appRouter } from 'expo-router';
import * as Notifications from 'expo-notifications';

import { createFakeFetch, sent } from '../../test/fake-fetch';
import type { FakeFetch } from '../../test/fake-fetch';
import { meAnswer, tickAnswer, todayAnswer, householdsAnswer } from '../domain';
import { fakeNotifications } from '../../test/fake-notifications';
import { TEST_HOUSEHOLD, TEST_USER, prepareSession } from '../../test/render';
import type { RenderOptions } from '../../test/render';
import { api } from '../core/api';
import { useSession } from '../core/session';
import { Button } from '../ui/kit';
import type { Household } from '../core/session';
import { appRoutes as routes } from '../../test/test-routes';
import { registered, ticked, SESSION_ID } from '../../test/answers';

type Listener = Parameters<typeof Notifications.addNotificationResponseReceivedListener>[0];
let listeners: Listener[];
let fake: FakeFetch;

// The spy keeps each listener instead of handing it to the platform, so that respond can call it.
beforeEach(() => {
  listeners = [];
  jest
    .spyOn(Notifications, 'addNotificationResponseReceivedListener')
    .mockImplementation((listener) => {
      listeners.push(listener);
      return {
        // Removal must really drop the listener: Navigator installs a new one when the status
        // changes. Going from loading to signedIn would otherwise leave two, and respond insists
        // on one.
        remove: () => {
          listeners = listeners.filter((l) => l !== listener);
        },
      };
    });
  fake = createFakeFetch();
  global.fetch = fake.fetch;
});
// This undoes the spies only. The fetch put on global is a plain assignment, replaced by the next
// beforeEach.
afterEach(() => jest.restoreAllMocks());

/**
 * The session is prepared before rendering because loading starts with the first render. The wait
 * ends at the first thing drawn, which may come before a redirect, so callers wait for their path
 * themselves.
 */
async function start(initialUrl: string, options: RenderOptions = {}) {
  prepareSession(fake, options);
  const router = renderRouter(routes, { initialUrl });
  await waitFor(() => expect(screen.toJSON()).not.toBeNull());
  return router;
}

const signedIn = (households: Household[] = [TEST_HOUSEHOLD]): RenderOptions => ({
  signedIn: { user: TEST_USER, households },
});

// The route names of the app's stack, nested under the router's own root.
function stackNames(state: unknown): string[] {
  const root = state as { routes: { state?: { routes: { name: string }[] } }[] };
  // A nested state not there yet gives an empty list, so the comparison fails with a readable
  // difference instead of throwing.
  return root.routes[0].state?.routes.map((r) => r.name) ?? [];
}

/**
 * Builds only part of a response, hence the cast. The default data names occurrence o1, which is
 * why the tests answer POST /occurrences/o1/done.
 */
function respond(actionIdentifier: string, data: Record<string, unknown> = { occurrenceId: 'o1' }) {
  const response = {
    actionIdentifier,
    notification: { request: { identifier: 'n1', content: { data } } },
  } as unknown as Notifications.NotificationResponse;
  // One listener at a time: the one installed with the current status.
  expect(listeners).toHaveLength(1);
  act(() => listeners.forEach((l) => l(response)));
}

describe('Index', () => {
  test('no stored token: welcome, without any call to the service', async () => {
    const router = await start('/');
    expect(await screen.findByText('welcome')).toBeOnTheScreen();
    expect(router.getPathname()).toBe('/welcome');
    expect(fake.calls).toHaveLength(0);
  });

  // A GET /me that never settles holds the status at loading. The start helper cannot be used
  // here, as it waits for something to be drawn.
  test('draws nothing while the session loads', async () => {
    prepareSession(fake, signedIn());
    fake.on('GET /me', () => new Promise(() => undefined));
    renderRouter(routes, { initialUrl: '/' });
    // Lets pending effects and promises run, so the check covers more than the very first render.
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
  });

  // The rows follow the order of checks in Index: signed out wins over a pending invite, and a
  // pending invite wins over having households. An upcoming household still makes the list
  // non-empty, so it leads to home.
  test.each<[string, string, RenderOptions]>([
    ['signed in with a pending invite', '/invite/tok9', { ...signedIn(), pendingInvite: 'tok9' }],
    ['signed in with households', '/home', signedIn()],
    ['signed in without households', '/onboarding/you', signedIn([])],
    [
      'a sitter whose only household is upcoming',
      '/home',
      signedIn([{ ...TEST_HOUSEHOLD, role: 'sitter', upcoming: true }]),
    ],
    ['signed out with a pending invite', '/welcome', { pendingInvite: 'tok9' }],
  ])('%s: goes to %s', async (_, path, options) => {
    const router = await start('/', options);
    await waitFor(() => expect(router.getPathname()).toBe(path));
  });
});

describe('signed in, nothing loaded (no connection at start)', () => {
  const OFFLINE = 'No connection. Check your internet and try again.';

  // The sign-in is still stored and only the calls fail, so the session is signed in but not
  // loaded.
  function offlineStart() {
    prepareSession(fake, signedIn());
    fake.offline();
    return renderRouter(routes, { initialUrl: '/' });
  }

  test('a member with households is never sent to onboarding; "Try again" loads and goes home', async () => {
    const router = offlineStart();
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    // The path stays at the entry route because NotLoaded is drawn in its place, without a
    // redirect.
    expect(router.getPathname()).toBe('/');
    expect(screen.queryByText('onboarding/you')).toBeNull();

    fake.online();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(router.getPathname()).toBe('/home'));
  });

  test('a "Try again" that fails again stays, with the failure’s words', async () => {
    offlineStart();
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    fake.online();
    // Only the households call fails now, and that is enough to keep the account unloaded. The
    // service's own words replace the offline message.
    fake.on('GET /households', { status: 503, body: { error: 'Down for a moment.' } });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Down for a moment.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });

  test('the next call that gets through loads the account by itself', async () => {
    const router = offlineStart();
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    fake.online();
    // Any call of the signed-in app, such as a reminder's action or the device registration.
    fake.on('POST /occurrences/o1/done', ticked());
    // No button is pressed: a successful call unrelated to the account is what sets off the load.
    await act(async () => {
      await api('POST', '/occurrences/o1/done', tickAnswer, {});
    });
    await waitFor(() => expect(router.getPathname()).toBe('/home'));
  });
});

describe('guard', () => {
  test.each(['/home', '/settings', '/onboarding/you', '/routine/r1'])(
    'signed out, %s cannot be reached',
    async (url) => {
      const router = await start(url);
      await waitFor(() => expect(router.getPathname()).toBe('/welcome'));
      expect(screen.queryByText(url.slice(1))).toBeNull();
    },
  );

  // The default options hold one household, so the user lands on home; an empty list would lead to
  // onboarding.
  test.each(['/welcome', '/sign-in/email', '/sign-in/code', '/sign-in/reset'])(
    'signed in, %s cannot be reached',
    async (url) => {
      const router = await start(url, signedIn());
      await waitFor(() => expect(router.getPathname()).toBe('/home'));
    },
  );

  test.each<[string, RenderOptions]>([
    ['/invite/abc', {}],
    ['/i/abc', {}],
    ['/invite/abc', signedIn()],
    ['/i/abc', signedIn()],
  ])('%s opens the invite screen in either state', async (url, options) => {
    const router = await start(url, options);
    // The screen shows its route pattern and then the parameter: /i/abc is found as "i/[token]
    // abc".
    expect(
      await screen.findByText(`${url.slice(1).replace('abc', '[token]')} abc`),
    ).toBeOnTheScreen();
    expect(router.getPathname()).toBe(url);
  });

  test('a 401 while home is shown ends on welcome without any screen navigating', async () => {
    const router = await start('/home', signedIn());
    expect(await screen.findByText('home')).toBeOnTheScreen();
    fake.on('GET /households/h1/today', { status: 401, body: { error: 'Signed out' } });
    await act(async () => {
      // The call itself rejects on the 401. The catch keeps that from failing the test, which is
      // about the session ending.
      await api('GET', '/households/h1/today', todayAnswer).catch(() => undefined);
    });
    expect(await screen.findByText('welcome')).toBeOnTheScreen();
    expect(router.getPathname()).toBe('/welcome');
  });
});

/**
 * Signs in through the session and does not navigate, so any move afterwards comes from the guards
 * and the entry route. Here signedIn is the session's function, not the options helper above.
 */
function SignInStub() {
  const { signedIn } = useSession();
  return <Button title="Sign in" onPress={() => void signedIn('new-token', TEST_USER)} />;
}

describe('start-up effects', () => {
  test('a completed sign-in ends where the entry route sends the user, and registers the device', async () => {
    fakeNotifications.setPermission('granted');
    fake.on('POST /me/devices', registered());
    const app = renderRouter(
      { ...routes, 'sign-in/email': SignInStub },
      { initialUrl: '/sign-in/email' },
    );
    // These answers must be in place before the press, since signing in loads the account. The
    // empty household list is what leads to onboarding.
    fake
      .on('GET /me', sent(meAnswer, { user: TEST_USER, removedFrom: [], sessionId: SESSION_ID }))
      .on('GET /households', sent(householdsAnswer, { households: [] }));
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding/you'));
    await waitFor(() => expect(fake.callsTo('POST /me/devices')).toHaveLength(1));
    // Registration must run after the new token is in use, or this header would not carry it.
    expect(fake.callsTo('POST /me/devices')[0].headers.authorization).toBe('Bearer new-token');
  });

  // Navigator swallows a failed registration, so the recorded call is the evidence that it ran.
  test('registers the device on the change into signed in', async () => {
    fakeNotifications.setPermission('granted');
    fake.on('POST /me/devices', registered());
    await start('/', signedIn());
    await waitFor(() => expect(fake.callsTo('POST /me/devices')).toHaveLength(1));
    expect(fake.callsTo('POST /me/devices')[0].json).toMatchObject({
      pushToken: 'device-push-token',
      platform: 'android',
    });
  });

  test('sets up the notification channels without waiting for them', async () => {
    await start('/');
    // Checked without a further wait, so all four channels must be recorded by the time start
    // returns, in this order.
    expect(fakeNotifications.state.channels.map((c) => c.id)).toEqual([
      'reminders',
      'escalation',
      'updates',
      'health',
    ]);
  });
});

describe('notification responses', () => {
  // The columns are the name, the starting URL, the screens pushed on top and the stack expected
  // after the tap. In the second row, home with settings above it must end as home alone: a plain
  // push would leave home, settings, home.
  test.each<[string, string, string[], string[]]>([
    ['home not on the stack: opens it', '/settings', [], ['settings', 'home']],
    ['home under another screen: back to that home', '/', ['/settings'], ['home']],
    ['home on top: stays there', '/', [], ['home']],
  ])('a body tap while signed in, %s', async (_, initialUrl, pushes, stack) => {
    const router = await start(initialUrl, signedIn());
    await waitFor(() =>
      expect(router.getPathname()).toBe(initialUrl === '/' ? '/home' : initialUrl),
    );
    // Each push is waited for, so the tap meets a settled stack.
    for (const path of pushes) {
      act(() => appRouter.push(path));
      await waitFor(() => expect(router.getPathname()).toBe(path));
    }
    // The default data names an occurrence and no day report, so the tap takes the branch that
    // leads home.
    respond(Notifications.DEFAULT_ACTION_IDENTIFIER);
    await waitFor(() => expect(router.getPathname()).toBe('/home'));
    expect(stackNames(router.getRouterState())).toEqual(stack);
  });

  test('a body tap while signed out does nothing', async () => {
    const router = await start('/sign-in/email');
    expect(await screen.findByText('sign-in/email')).toBeOnTheScreen();
    // The spies go in only after the start has settled, so redirects on the way there are not
    // counted.
    const verbs = (['navigate', 'push', 'replace', 'dismissTo'] as const).map((verb) =>
      jest.spyOn(appRouter, verb),
    );
    respond(Notifications.DEFAULT_ACTION_IDENTIFIER);
    // Gives work begun by the tap a turn to run; otherwise the check that nothing was called could
    // pass too early.
    await act(async () => undefined);
    verbs.forEach((verb) => expect(verb).not.toHaveBeenCalled());
    expect(router.getPathname()).toBe('/sign-in/email');
  });

  // An action button is not a body tap, so Navigator hands it on without looking at the status.
  // Both rows must therefore send exactly one call.
  test.each<[string, RenderOptions]>([
    ['signed in', signedIn()],
    ['signed out', {}],
  ])('"Yes, done" is handled while %s', async (_, options) => {
    fake.on('POST /occurrences/o1/done', ticked());
    await start('/', options);
    await waitFor(() => expect(screen.toJSON()).not.toBeNull());
    respond('done');
    await waitFor(() => expect(fake.callsTo('POST /occurrences/o1/done')).toHaveLength(1));
  });
});
