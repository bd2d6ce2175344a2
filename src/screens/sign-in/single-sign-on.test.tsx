/*
 * Runs the single sign-on flow end to end on the real welcome and return screens, with the network
 * and the browser session faked. A test sets the answers it needs, then calls the open helper,
 * presses the provider's button and checks the route, the requests sent and the words shown. The
 * state of a flow and the trades already made live in module variables that outlast a single test,
 * so the tests that bring a code use one of their own: c-1, stray and c-2.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { Providers, prepareSession, signingIn } from '../../../test/render';
import {
  authOptionsAnswer,
  householdsAnswer,
  meAnswer,
  signedInAnswer,
  singleSignOnStartAnswer,
} from '../../domain';
import * as google from './google-id-token';
import { SingleSignOnReturn } from './sso-return';
import { Welcome } from './welcome';
import { SESSION_ID } from '../../../test/answers';

// The auth session has no answer here, so a test that presses the provider's button must first say
// how the browser ends.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })),
  openAuthSessionAsync: jest.fn(),
}));
const authSession = WebBrowser.openAuthSessionAsync as jest.Mock;
// Held at true so that a missing Google button can be put down to the service's options and not to
// the build.
jest.spyOn(google, 'googleSignInAvailable').mockReturnValue(true);

const net = installFakeFetch();
let view: ReturnType<typeof renderRouter>;

const USER = signingIn(false);
const LABEL = 'Sign in with Example ID';

/**
 * The invite has to be in place before the render, because the welcome screen reads it from the
 * session. The e-mail and index routes draw nothing: they exist so that a path can be reached and
 * compared.
 */
async function open(initialUrl: string, pendingInvite?: string) {
  prepareSession(net.current, { pendingInvite });
  view = renderRouter(
    {
      welcome: Welcome,
      'sign-in/sso': SingleSignOnReturn,
      'sign-in/email': () => null,
      index: () => null,
    },
    { initialUrl, wrapper: Providers },
  );
  // Lets the promises started by mounting settle before the test goes on.
  await act(async () => {});
}

const exchanges = () => net.current.callsTo('POST /auth/oidc/exchange');

// These are the answers of an ordinary successful flow. A test that needs another one registers
// the same route again before it opens a screen. The reset also drops the browser result that an
// earlier test left behind.
beforeEach(() => {
  authSession.mockReset();
  net.current
    .on('GET /me', sent(meAnswer, { user: USER, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households: [] }))
    .on(
      'GET /auth/options',
      sent(authOptionsAnswer, { signUp: 'open', singleSignOn: { label: LABEL, only: false } }),
    )
    .on(
      'POST /auth/oidc/start',
      sent(singleSignOnStartAnswer, { url: 'https://id.example.org/auth?x=1', state: 'st-1' }),
    )
    .on('POST /auth/oidc/exchange', sent(signedInAnswer, { token: 'tok-1', user: USER }));
});

describe('single sign-on in the app', () => {
  // With only=false all three ways in are offered; with only=true the provider's button stands
  // alone.
  test.each([
    [false, [LABEL, 'Continue with Google', 'Continue with email']],
    [true, [LABEL]],
  ])('only=%p: the welcome screen offers %j', async (only, buttons) => {
    net.current.on(
      'GET /auth/options',
      sent(authOptionsAnswer, { signUp: 'open', singleSignOn: { label: LABEL, only } }),
    );
    await open('/welcome');
    // Until the options arrive the screen has no provider button but does show Google and e-mail,
    // so the absence checks below mean something only after this wait.
    await waitFor(() => expect(screen.getByRole('button', { name: LABEL })).toBeVisible());
    for (const name of [LABEL, 'Continue with Google', 'Continue with email']) {
      if (buttons.includes(name)) expect(screen.getByRole('button', { name })).toBeVisible();
      else expect(screen.queryByRole('button', { name })).toBeNull();
    }
  });

  // The deep link carries c-1 but no state. The st-1 in the exchange is the one the start answer
  // gave, kept in memory by singleSignOn and taken by the return screen.
  test('the browser comes back by the deep link; its code is traded once, with the state', async () => {
    authSession.mockResolvedValue({ type: 'success', url: 'furrowind://sign-in/sso?code=c-1' });
    await open('/welcome', 'invite-1');
    await waitFor(() => expect(screen.getByRole('button', { name: LABEL })).toBeVisible());
    fireEvent.press(screen.getByRole('button', { name: LABEL }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(net.current.callsTo('POST /auth/oidc/start').map((c) => c.json)).toEqual([
      { platform: 'android', inviteToken: 'invite-1' },
    ]);
    // The second argument is the address whose opening ends the browser session, so it must match
    // the route of the return screen.
    expect(authSession).toHaveBeenCalledWith(
      'https://id.example.org/auth?x=1',
      'furrowind://sign-in/sso',
    );
    expect(exchanges().map((c) => c.json)).toEqual([
      expect.objectContaining({ code: 'c-1', state: 'st-1' }),
    ]);
  });

  test('a closed browser leaves the person on the welcome screen, with nothing said', async () => {
    authSession.mockResolvedValue({ type: 'cancel' });
    await open('/welcome');
    await waitFor(() => expect(screen.getByRole('button', { name: LABEL })).toBeVisible());
    fireEvent.press(screen.getByRole('button', { name: LABEL }));
    // Nothing visible will change, so there is nothing to wait for; this lets the press handler
    // finish before the checks.
    await act(async () => {});
    expect(view.getPathname()).toBe('/welcome');
    expect(exchanges()).toEqual([]);
  });

  // These open the return screen directly, with no flow begun. For the stray code takeFlowState
  // gives null, so the trade is rejected before a request is made.
  test.each([
    ['/sign-in/sso?error=cancelled', 'Sign-in was cancelled. You can try again whenever you like.'],
    ['/sign-in/sso?error=failed', 'Sign-in didn’t work. Please start again.'],
    // A code this device did not start a flow for is not sent anywhere.
    ['/sign-in/sso?code=stray', 'Sign-in didn’t work. Please start again.'],
  ])('%s says what happened and offers the way back', async (url, message) => {
    await open(url);
    await waitFor(() => expect(screen.getByText(message)).toBeVisible());
    expect(exchanges()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Back to sign-in' }));
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
  });

  test('a refused exchange shows the service’s words', async () => {
    // The code must differ from c-1: the return screen keeps one trade per code, and a repeated
    // code would get the earlier promise and send no request.
    authSession.mockResolvedValue({ type: 'success', url: 'furrowind://sign-in/sso?code=c-2' });
    net.current.on('POST /auth/oidc/exchange', {
      status: 403,
      body: { error: 'This service isn’t taking new accounts.', code: 'signup_closed' },
    });
    await open('/welcome');
    await waitFor(() => expect(screen.getByRole('button', { name: LABEL })).toBeVisible());
    fireEvent.press(screen.getByRole('button', { name: LABEL }));
    await waitFor(() =>
      expect(screen.getByText('This service isn’t taking new accounts.')).toBeVisible(),
    );
    expect(exchanges()).toHaveLength(1);
  });
});
