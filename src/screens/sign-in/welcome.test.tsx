/*
 * Tests the welcome screen as a person meets it: which buttons and notes it offers, how a Google
 * sign-in runs and fails, and where its links lead. The screen is rendered in a router with the
 * network faked, while Google sign-in is faked below the library, so the app's own token handling
 * runs for real. Each test arranges its answers before the screen opens or the button is pressed,
 * then reads the screen, the requests and the path.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';

import { deferred, installFakeFetch, sent } from '../../../test/fake-fetch';
import { Providers, prepareSession, TEST_USER } from '../../../test/render';
import { API_URL } from '../../core/config';
import * as google from './google-id-token';
import { Welcome } from './welcome';
import { authOptionsAnswer, householdsAnswer, meAnswer, type SignUpPolicy } from '../../domain';
import { SESSION_ID } from '../../../test/answers';

// The result has to be a promise, because the screen attaches a catch to it.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })),
}));

// A build without the Google client id offers no Google button; these tests' build has one.
const available = jest.spyOn(google, 'googleSignInAvailable');

// The Google client is faked at its native edge (the library's own jest mock).
const native: Record<'playServicesAvailable' | 'signIn', jest.Mock> =
  require('../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin').NativeModule;
/**
 * The codes come from the library itself, so the rejections below carry the same values that code
 * using the library would compare with.
 */
const codes = require('@react-native-google-signin/google-signin').statusCodes;

const net = installFakeFetch();
let view: ReturnType<typeof renderRouter>;

/**
 * Builds an error shaped like a native rejection, which is told apart by its code and not by its
 * message.
 */
const withCode = (code: string) => Object.assign(new Error('native'), { code });

/**
 * Puts the invite in the session before rendering, then lets the work started by mounting settle.
 * The two empty routes are there as places to navigate to.
 */
async function openWelcome(pendingInvite?: string) {
  prepareSession(net.current, { pendingInvite });
  view = renderRouter(
    { welcome: Welcome, 'sign-in/email': () => null, index: () => null },
    { initialUrl: '/welcome', wrapper: Providers },
  );
  await act(async () => {});
}

/**
 * A function and not a stored element, so that each check looks at the button as it is drawn at
 * that moment.
 */
const googleButton = () => screen.getByRole('button', { name: 'Continue with Google' });
const googleCalls = () => net.current.callsTo('POST /auth/google');

beforeEach(() => {
  net.current
    .on('GET /me', sent(meAnswer, { user: TEST_USER, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households: [] }));
});

// A value given by mockReturnValue stays until it is replaced, so the false of the first test
// would otherwise hide the Google button from the later ones.
beforeEach(() => {
  available.mockReturnValue(true);
});

describe('Welcome', () => {
  test('without the Google client id (and on the web) e-mail is the one way in', async () => {
    available.mockReturnValue(false);
    await openWelcome();
    expect(screen.queryByRole('button', { name: /Google/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue with email' })).toBeVisible();
  });

  test('the Google button is named by its words alone, as they show', async () => {
    await openWelcome();
    expect(googleButton()).toBeVisible();
    // The "G" mark is there to see, and no part of what a reader says.
    expect(screen.queryByText('G')).toBeNull();
    // The mark is hidden from accessibility, so the plain query above skips it. Finding it with
    // this option shows that the null came from the hiding and not from a missing mark.
    expect(screen.getByText('G', { includeHiddenElements: true })).toBeTruthy();
  });

  test('introduces the app, or speaks of the invite when one is pending', async () => {
    await openWelcome();
    expect(screen.getByText(/Share your pet’s care with everyone who helps\./)).toBeVisible();
    // The first screen goes before the second is opened, so the invite wording is looked for in a
    // single tree.
    screen.unmount();

    await openWelcome('invite-token');
    expect(
      screen.getByText('Sign in or create an account to join the household you were invited to.'),
    ).toBeVisible();
  });

  // Each row gives the policy, the pending invite and the expected note. An invite silences the
  // note under the invite policy, since the person can make an account after all. The sentences
  // are written out here, so a change of wording in the screen has to be made here too.
  test.each<[SignUpPolicy, string | undefined, string | null]>([
    [
      'closed',
      undefined,
      'This service isn’t taking new accounts. Already have one? Sign in as usual.',
    ],
    [
      'invite',
      undefined,
      'New accounts here need an invite link from someone in a household. Already have an account? Sign in as usual.',
    ],
    ['invite', 'invite-token', null],
    ['open', undefined, null],
  ])(
    'sign-up %s, invite %p: the screen says who may make an account',
    async (signUp, invite, note) => {
      // Must come before the screen opens, because the options are asked for once, on mount.
      net.current.on('GET /auth/options', sent(authOptionsAnswer, { signUp, singleSignOn: null }));
      await openWelcome(invite);
      // For the rows without a note there is no text to wait for. Waiting for the request and then
      // letting its answer settle keeps the absence checks from passing merely because the answer
      // had not come yet.
      await waitFor(() => expect(net.current.callsTo('GET /auth/options')).toHaveLength(1));
      await act(async () => {});
      // Both sentences are checked in each row, so showing the wrong note fails as well as showing
      // none.
      for (const text of [
        'This service isn’t taking new accounts. Already have one? Sign in as usual.',
        'New accounts here need an invite link from someone in a household. Already have an account? Sign in as usual.',
      ]) {
        if (text === note) expect(screen.getByText(text)).toBeVisible();
        else expect(screen.queryByText(text)).toBeNull();
      }
    },
  );

  test('a Google sign-in by an invite link carries the invite', async () => {
    net.current.on('POST /auth/google', { body: { token: 'tok', user: TEST_USER } });
    await openWelcome('invite-token');
    fireEvent.press(googleButton());
    await waitFor(() => expect(googleCalls()).toHaveLength(1));
    // A partial match: the time zone that is also sent is left to the next test.
    expect(googleCalls()[0].json).toMatchObject({
      idToken: 'mockIdToken',
      inviteToken: 'invite-token',
    });
  });

  test('a Google sign-in exchanges the ID token and hands over to the entry route', async () => {
    net.current.on('POST /auth/google', { body: { token: 'tok', user: TEST_USER } });
    await openWelcome();
    fireEvent.press(googleButton());

    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // This comparison covers the whole body, so without a pending invite an inviteToken of null
    // would fail it.
    expect(googleCalls().map((c) => c.json)).toEqual([
      { idToken: 'mockIdToken', timeZone: expect.any(String) },
    ]);
  });

  // Each row prepares one way for the native side to end without a usable token. The first two are
  // no failure in the person's eyes, so they expect silence; the others expect a sentence. The
  // Once mocks serve a single call.
  test.each([
    [
      'closing the chooser',
      () => native.signIn.mockRejectedValueOnce(withCode(codes.SIGN_IN_CANCELLED)),
      null,
    ],
    [
      'a sign-in already in progress',
      () => native.signIn.mockRejectedValueOnce(withCode(codes.IN_PROGRESS)),
      null,
    ],
    [
      'no Play services',
      () =>
        native.playServicesAvailable.mockRejectedValueOnce(
          withCode(codes.PLAY_SERVICES_NOT_AVAILABLE),
        ),
      'Google Play services are needed for Google sign-in. Use email instead.',
    ],
    [
      'no ID token',
      () =>
        native.signIn.mockResolvedValueOnce({
          idToken: null,
          serverAuthCode: null,
          scopes: [],
          user: {
            id: 'g1',
            email: 'a@b.co',
            name: null,
            givenName: null,
            familyName: null,
            photo: null,
          },
        }),
      'Google didn’t return a sign-in token. Please try again.',
    ],
  ])(
    '%s: no request, the screen stays, and its message (if any) shows',
    async (_case, arrange, message) => {
      arrange();
      await openWelcome();
      fireEvent.press(googleButton());

      // The button is busy while the flow runs, so its being enabled again marks the end. Checked
      // sooner, the missing message and the missing request would prove nothing.
      await waitFor(() => expect(googleButton()).toBeEnabled());
      if (message) expect(screen.getByText(message)).toBeVisible();
      else expect(screen.queryByText(/didn’t|Play services/)).toBeNull();
      expect(googleCalls()).toHaveLength(0);
      expect(view.getPathname()).toBe('/welcome');
    },
  );

  test('while the Google flow runs the email button is off; a refusal shows the service’s message', async () => {
    // The reply is held back so that the time between request and answer can be looked at; with a
    // ready answer the busy state could be over before the checks.
    const reply = deferred();
    net.current.on('POST /auth/google', () => reply.promise);
    await openWelcome();
    fireEvent.press(googleButton());

    await waitFor(() => expect(googleCalls()).toHaveLength(1));
    // The two buttons show the same busy flag differently: the one for Google as loading, the one
    // for e-mail as disabled.
    expect(googleButton()).toBeBusy();
    expect(screen.getByRole('button', { name: 'Continue with email' })).toBeDisabled();

    // Answering inside act lets the refusal reach the screen before the checks that follow, which
    // do not wait.
    await act(async () =>
      reply.resolve({ status: 401, body: { error: 'That Google sign-in was refused.' } }),
    );
    expect(screen.getByText('That Google sign-in was refused.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Continue with email' })).toBeEnabled();
  });

  test('the terms and privacy links open the service site’s pages', async () => {
    await openWelcome();
    fireEvent.press(screen.getByRole('link', { name: 'terms' }));
    fireEvent.press(screen.getByRole('link', { name: 'privacy policy' }));
    // The whole list of calls is compared, so the order of the two presses matters, as does a call
    // too many.
    expect(jest.mocked(WebBrowser.openBrowserAsync).mock.calls).toEqual([
      [`${API_URL}/terms`],
      [`${API_URL}/privacy`],
    ]);
  });

  test('“Continue with email” opens the e-mail step', async () => {
    await openWelcome();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with email' }));
    // No wait is needed: the press handler navigates directly, without a request first.
    expect(view.getPathname()).toBe('/sign-in/email');
  });
});
