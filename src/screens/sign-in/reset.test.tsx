/*
 * Drives the password reset through its two phases, asking for a code and then entering it with a
 * new password, with canned replies in place of the network. `toCodePhase` is the usual way into
 * the second phase: it registers the code answer, opens the screen, types the address and sends. A
 * test can then register another answer for the same path to decide how a resend ends. The
 * countdown tests run on fake timers and move the count with `tick`.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { deferred, installFakeFetch, sent } from '../../../test/fake-fetch';
import { codeSent, SESSION_ID } from '../../../test/answers';
import { Providers, signingIn } from '../../../test/render';
import { ResetPassword } from './reset';
import { meAnswer, householdsAnswer } from '../../domain';

const net = installFakeFetch();
let view: ReturnType<typeof renderRouter>;

const USER = signingIn(true);

// The app's providers (safe area, the real session) around a small route map.
async function openReset(email?: string) {
  // Without an argument the URL has no `email` parameter at all, which is a different start from
  // an empty one.
  const query = email === undefined ? '' : `?email=${encodeURIComponent(email)}`;
  view = renderRouter(
    { 'sign-in/reset': ResetPassword, index: () => null },
    { initialUrl: `/sign-in/reset${query}`, wrapper: Providers },
  );
  // Lets the work started by the first render finish inside `act` before a test touches the form.
  await act(async () => {});
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const button = (name: string) => screen.getByRole('button', { name });

/**
 * The default wait of 60 leaves the resend button counting down; a test that wants to press it at
 * once passes 0. The code field appears only after a successful send, so finding it proves that
 * the second phase is reached.
 */
async function toCodePhase(typed: string, wait = 60) {
  net.current.on('POST /auth/code', codeSent(wait));
  await openReset();
  type('Email', typed);
  fireEvent.press(button('Send code'));
  await screen.findByLabelText('6-digit code');
}

beforeEach(() => {
  net.current
    .on('GET /me', sent(meAnswer, { user: USER, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households: [] }));
});

describe('ResetPassword', () => {
  test('starts from the given address and sends only while it is an address', async () => {
    // The route's text fills the field even when it doesn't pass as an address; only the button is
    // held back.
    await openReset('sam@example');
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('sam@example');
    expect(button('Send code')).toBeDisabled();
    type('Email', 'sam@example.com');
    expect(button('Send code')).toBeEnabled();
  });

  test('the code phase names the address as typed, while the service gets it lower-cased', async () => {
    await toCodePhase('  Sam@Example.com ');
    // The sentence trims the address but keeps its capitals, while the request below carries it
    // lower-cased.
    expect(
      screen.getByText(
        'If Sam@Example.com has an account, a code is on its way. Enter it with your new password. Other devices will be signed out.',
      ),
    ).toBeVisible();
    // With the field gone, the address can't change between asking for the code and using it.
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(net.current.callsTo('POST /auth/code')[0].json).toEqual({
      email: 'sam@example.com',
      purpose: 'reset',
    });
  });

  test('a new password with the code signs in; the code field keeps digits only', async () => {
    net.current.on('POST /auth/reset', { body: { token: 'tok', user: USER } });
    await toCodePhase('sam@example.com');
    const save = button('Save new password');

    // The space and dash are dropped and the eight digits left are cut to the first six, 123456.
    type('6-digit code', '12 34-56 78');
    expect(screen.getByLabelText('6-digit code')).toHaveDisplayValue('123456');
    // The code is already complete, so the password's length alone decides: seven characters are
    // too few and eight will do.
    type('New password', 'seven77');
    expect(save).toBeDisabled();
    type('New password', 'eight888');
    expect(save).toBeEnabled();

    fireEvent.press(save);
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(net.current.callsTo('POST /auth/reset')[0].json).toEqual({
      email: 'sam@example.com',
      code: '123456',
      password: 'eight888',
    });
  });

  test('a refused reset shows the service’s message and keeps the inputs', async () => {
    net.current.on('POST /auth/reset', {
      status: 400,
      body: { error: 'That code is wrong or has expired.' },
    });
    await toCodePhase('sam@example.com');
    type('6-digit code', '123456');
    type('New password', 'eight888');
    fireEvent.press(button('Save new password'));

    expect(await screen.findByText('That code is wrong or has expired.')).toBeVisible();
    // The code stays in place, so a mistyped digit can be corrected without starting over.
    expect(screen.getByLabelText('6-digit code')).toHaveDisplayValue('123456');
  });

  test('“Send another code” keeps both actions busy until the send ends', async () => {
    // The service lets this address ask again at once.
    await toCodePhase('sam@example.com', 0);
    type('6-digit code', '123456');
    type('New password', 'eight888');
    // Holds the reply open, so the busy state lasts until the test ends it.
    const reply = deferred();
    net.current.on('POST /auth/code', () => reply.promise);

    fireEvent.press(button('Send another code'));
    // Both states come from one busy flag: the save button receives it as `loading`, the resend
    // button as part of `disabled`.
    expect(button('Save new password')).toBeBusy();
    expect(button('Send another code')).toBeDisabled();

    // This refusal names no wait, so the count goes to 0 and only the busy flag was holding the
    // buttons. Resolving inside `act` gets the result drawn before the next check.
    await act(async () => reply.resolve({ status: 429, body: { error: 'Too many codes.' } }));
    expect(screen.getByText('Too many codes.')).toBeVisible();
    expect(button('Save new password')).not.toBeBusy();
    expect(button('Save new password')).toBeEnabled();
  });

  test.each<[string, number, Record<string, unknown>]>([
    [
      'a weak password',
      400,
      {
        error:
          'This password is too easy to guess. Try a longer one, or a few words that don’t belong together.',
        code: 'weak_password',
      },
    ],
    [
      'too many tries',
      429,
      {
        error: 'Too many tries. Please wait 12 minutes and try again.',
        code: 'rate_limited',
        retryAfterSeconds: 720,
      },
    ],
  ])(
    'a reset refused for %s shows the service’s message and keeps the inputs',
    async (_, status, body) => {
      net.current.on('POST /auth/reset', { status, body });
      await toCodePhase('sam@example.com');
      type('6-digit code', '123456');
      // Eight characters, so the screen's own check passes and the refusal has to come from the
      // service.
      type('New password', 'password');
      fireEvent.press(button('Save new password'));

      expect(await screen.findByText(body.error as string)).toBeVisible();
      expect(view.getPathname()).toBe('/sign-in/reset');
      expect(screen.getByLabelText('New password')).toHaveDisplayValue('password');
      // The 720 seconds of the throttled case don't hold this button; a countdown applies to
      // sending codes, not to saving.
      expect(button('Save new password')).toBeEnabled();
    },
  );

  describe('the wait before another code', () => {
    // Set before the screen opens, so that the countdown's `setTimeout` is made on the fake clock.
    // Real timers return afterwards for the tests that don't control time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Goes second by second, each in its own `act`, because the countdown arms its next timer in
    // an effect after the new count is drawn. One jump of 45 seconds would fire the first timer
    // only and leave the count at 44.
    const tick = (seconds: number) => {
      for (let i = 0; i < seconds; i += 1) act(() => jest.advanceTimersByTime(1000));
    };

    // 75 seconds is 1.25 minutes and is rounded up to 2 min.
    test.each<[string, number, string, number]>([
      ['from the service’s wait', 45, 'Send another code in 45s', 45],
      ['in minutes from a minute on', 75, 'Send another code in 2 min', 75],
    ])('after a sent code the countdown runs %s', async (_, sent, label, seconds) => {
      await toCodePhase('sam@example.com', sent);
      expect(button(label)).toBeDisabled();
      // Stopping one second short shows that the button stays held to the end; the last tick frees
      // it.
      tick(seconds - 1);
      expect(button('Send another code in 1s')).toBeDisabled();
      tick(1);
      expect(button('Send another code')).toBeEnabled();
    });

    test('a throttled resend holds the button for the wait it names', async () => {
      // A wait of 0 leaves the resend button ready, so the 10 min seen below can only come from
      // the refusal: 600 / 60.
      await toCodePhase('sam@example.com', 0);
      net.current.on('POST /auth/code', {
        status: 429,
        body: { error: 'Too many codes.', code: 'rate_limited', retryAfterSeconds: 600 },
      });
      fireEvent.press(button('Send another code'));
      expect(await screen.findByText('Too many codes.')).toBeVisible();
      expect(button('Send another code in 10 min')).toBeDisabled();
    });

    test('a throttled first send holds “Send code” for that address only', async () => {
      net.current.on('POST /auth/code', {
        status: 429,
        body: { error: 'Too many codes.', code: 'rate_limited', retryAfterSeconds: 120 },
      });
      await openReset('sam@example.com');
      fireEvent.press(button('Send code'));
      expect(await screen.findByText('Too many codes.')).toBeVisible();
      expect(button('Send code in 2 min')).toBeDisabled();
      // A refused first send stays in the address phase, because the phase changes only after the
      // service has accepted.
      expect(screen.queryByLabelText('6-digit code')).toBeNull();

      // The count keeps running but belongs to the address last sent to, so another address is
      // free at once and typing the first one again brings its wait back.
      type('Email', 'kim@example.com');
      expect(button('Send code')).toBeEnabled();
      type('Email', 'sam@example.com');
      expect(button('Send code in 2 min')).toBeDisabled();
      // 120 ticks take the count from 120 to 0 with the first address still in the field.
      tick(120);
      expect(button('Send code')).toBeEnabled();
    });
  });
});
