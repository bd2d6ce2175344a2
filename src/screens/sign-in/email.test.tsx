/*
 * Checks the address rule on its own, then the email step inside the real providers with a fake
 * network. Each screen test registers its answers, opens the step through `openEmailStep`, fills
 * the field and presses a button or the return key. The outcome is read from the route and its
 * parameters, the visible text and the recorded requests. The throttling group alone uses fake
 * timers, because it has to wait out a countdown.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { codeSent } from '../../../test/answers';
import { Providers } from '../../../test/render';
import { CodeStep } from './code';
import { EmailStep, isEmail } from './email';
import { authOptionsAnswer } from '../../domain';

const net = installFakeFetch();
let view: ReturnType<typeof renderRouter>;

// The app's providers (safe area, the real session) around a small route map.
async function openEmailStep({ codeStep = false } = {}) {
  // The code step is an empty screen unless asked for, so most tests look just at the route and
  // parameters handed over. With `codeStep` the real one is mounted, and the test can see what it
  // makes of them.
  view = renderRouter(
    {
      'sign-in/email': EmailStep,
      'sign-in/code': codeStep ? CodeStep : () => null,
      'sign-in/password': () => null,
      index: () => null,
    },
    { initialUrl: '/sign-in/email', wrapper: Providers },
  );
  // The screens appear once the session's start-up has settled.
  await act(async () => {});
}

describe('isEmail', () => {
  test.each([
    ['a@b.co', true],
    ['first.last@mail.example.org', true],
    ['a@b.c.d', true],
    ['  a@b.co  ', true],
    ['a@bco', false],
    ['a@b.c', false],
    ['a@.co', false],
    ['a@.c.de', true],
    ['a b@c.de', false],
    ['a@b@c.de', false],
    ['@b.co', false],
    ['', false],
  ])('%p → %p', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});

describe('EmailStep', () => {
  test('sends a login code to the trimmed, lower-cased address and opens the code step', async () => {
    net.current.on('POST /auth/code', codeSent());
    await openEmailStep();

    const send = screen.getByRole('button', { name: 'Email me a code' });
    expect(send).toBeDisabled();
    // Spaces and capitals don't block the button; they are removed when the request is built.
    fireEvent.changeText(screen.getByLabelText('Email'), '  Sam@Example.COM ');
    expect(send).toBeEnabled();
    fireEvent.press(send);

    await waitFor(() => expect(view.getPathname()).toBe('/sign-in/code'));
    // `codeSent()` without an argument answers with a wait of 60. Route parameters are text, so it
    // arrives as '60'.
    expect(view.getSearchParams()).toEqual({ email: 'sam@example.com', wait: '60' });
    expect(net.current.callsTo('POST /auth/code').map((c) => c.json)).toEqual([
      { email: 'sam@example.com', purpose: 'login' },
    ]);
  });

  test('a refused send shows the service’s message and stays', async () => {
    net.current.on('POST /auth/code', {
      status: 429,
      body: { error: 'Too many codes. Wait a minute and try again.' },
    });
    await openEmailStep();

    fireEvent.changeText(screen.getByLabelText('Email'), 'sam@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Email me a code' }));

    expect(await screen.findByText('Too many codes. Wait a minute and try again.')).toBeVisible();
    expect(view.getPathname()).toBe('/sign-in/email');
    // The address stays in the field, so a retry needs no typing.
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('sam@example.com');
  });

  // These bodies come without an error status, yet the wait in them is unusable or absent. Sending
  // then counts as failed, and the route isn't pushed because the failure comes before the push.
  test.each<[string, unknown]>([
    ['an odd wait', { resendInSeconds: 'soon' }],
    ['a negative wait', { resendInSeconds: -1 }],
    ['no wait', { ok: true }],
  ])('an answer with %s is odd: the usual sentence, and the step stays', async (_, body) => {
    net.current.on('POST /auth/code', { body });
    await openEmailStep();
    fireEvent.changeText(screen.getByLabelText('Email'), 'sam@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Email me a code' }));
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeVisible();
    expect(view.getPathname()).toBe('/sign-in/email');
  });

  test.each<[string, number, Record<string, string>]>([
    ['a wait', 45, { email: 'sam@example.com', wait: '45' }],
    ['no wait at all', 0, { email: 'sam@example.com', wait: '0' }],
  ])('the code step is told the service’s wait: %s', async (_, wait, params) => {
    // A wait of 0 must still be passed on as '0'. If it were dropped as an empty value, the code
    // step would start from its default of 30 seconds instead of a ready button.
    net.current.on('POST /auth/code', codeSent(wait));
    await openEmailStep();
    fireEvent.changeText(screen.getByLabelText('Email'), 'sam@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Email me a code' }));
    await waitFor(() => expect(view.getPathname()).toBe('/sign-in/code'));
    expect(view.getSearchParams()).toEqual(params);
  });

  test('the code step counts down from the wait of the first code', async () => {
    net.current.on('POST /auth/code', codeSent(75));
    await openEmailStep({ codeStep: true });
    fireEvent.changeText(screen.getByLabelText('Email'), 'sam@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Email me a code' }));
    // 75 seconds round up to 2 min. The label holds until 60 are left, so the real clock running
    // during this test can't change it.
    expect(await screen.findByRole('button', { name: 'Send a new code in 2 min' })).toBeDisabled();
  });

  describe('a throttled send', () => {
    const THROTTLED = {
      status: 429,
      body: {
        error: 'Too many codes for this address. Please wait 12 minutes and try again.',
        code: 'rate_limited',
        retryAfterSeconds: 720,
      },
    };

    // Set up before each render in this group, so the countdown's timers are fake from the start.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('holds the button for that address until the wait it names is over', async () => {
      // The wait is cut from 720 to 2 seconds so that it can be run out in two steps. The outer
      // `body` replaces the spread one whole, which is why the inner spread has to bring the
      // message and code back.
      net.current.on('POST /auth/code', {
        ...THROTTLED,
        body: { ...THROTTLED.body, retryAfterSeconds: 2 },
      });
      await openEmailStep();
      const field = screen.getByLabelText('Email');
      fireEvent.changeText(field, 'sam@example.com');
      fireEvent.press(screen.getByRole('button', { name: 'Email me a code' }));

      expect(await screen.findByText(THROTTLED.body.error)).toBeVisible();
      expect(screen.getByRole('button', { name: 'Email me a code in 2s' })).toBeDisabled();
      // The return key is held back too.
      fireEvent(field, 'submitEditing');
      // Still the one refused request: the field's submit handler checks the same `ready` flag
      // that disables the button.
      expect(net.current.callsTo('POST /auth/code')).toHaveLength(1);

      // Two acts of one second, because the timer for the second step is set after the first has
      // been drawn.
      act(() => jest.advanceTimersByTime(1000));
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByRole('button', { name: 'Email me a code' })).toBeEnabled();
    });

    test('reads in minutes, and leaves another address free to ask', async () => {
      net.current.on('POST /auth/code', THROTTLED);
      await openEmailStep();
      const field = screen.getByLabelText('Email');
      fireEvent.changeText(field, 'sam@example.com');
      fireEvent.press(screen.getByRole('button', { name: 'Email me a code' }));
      expect(
        await screen.findByRole('button', { name: 'Email me a code in 12 min' }),
      ).toBeDisabled();

      fireEvent.changeText(field, 'kim@example.com');
      // The countdown is still running underneath, but it applies just while the field holds the
      // refused address.
      expect(screen.getByRole('button', { name: 'Email me a code' })).toBeEnabled();
      // The same address written differently is still the refused one.
      fireEvent.changeText(field, ' Sam@Example.com');
      expect(screen.getByRole('button', { name: 'Email me a code in 12 min' })).toBeDisabled();
    });

    test('without a wait leaves the button ready', async () => {
      // Without `retryAfterSeconds` there is no wait to count, so the countdown is set to 0 even
      // though the status is 429.
      net.current.on('POST /auth/code', { status: 429, body: { error: 'Slow down.' } });
      await openEmailStep();
      fireEvent.changeText(screen.getByLabelText('Email'), 'sam@example.com');
      fireEvent.press(screen.getByRole('button', { name: 'Email me a code' }));
      expect(await screen.findByText('Slow down.')).toBeVisible();
      expect(screen.getByRole('button', { name: 'Email me a code' })).toBeEnabled();
    });
  });

  test('when sign-up is closed the lead says so in plain words', async () => {
    // Registered before the render, so the closed answer is there when the screen asks. The note
    // then takes the place of the sentence saying that the code creates an account.
    net.current.on(
      'GET /auth/options',
      sent(authOptionsAnswer, { signUp: 'closed', singleSignOn: null }),
    );
    await openEmailStep();
    expect(
      await screen.findByText(
        'We’ll send you a 6-digit code. This service isn’t taking new accounts. Already have one? Sign in as usual.',
      ),
    ).toBeVisible();
  });

  test('the return key sends only while the address is valid', async () => {
    net.current.on('POST /auth/code', codeSent());
    await openEmailStep();
    const field = screen.getByLabelText('Email');

    fireEvent.changeText(field, 'sam@example');
    fireEvent(field, 'submitEditing');
    // "sam@example" has no dot after the "@", so the key press is ignored and no request is made.
    expect(net.current.callsTo('POST /auth/code')).toHaveLength(0);

    fireEvent.changeText(field, 'sam@example.com');
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(view.getPathname()).toBe('/sign-in/code'));
  });

  test('“Use a password instead” with an empty field opens the password step without an address', async () => {
    await openEmailStep();
    // This button isn't tied to a valid address, so it works on an empty field and passes on an
    // empty `email` parameter.
    fireEvent.press(screen.getByRole('button', { name: 'Use a password instead' }));
    expect(view.getPathname()).toBe('/sign-in/password');
    expect(view.getSearchParams()).toEqual({ email: '' });
  });
});
