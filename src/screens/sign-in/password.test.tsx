/*
 * Drives the password step through a router and the app's providers, with network calls answered
 * by canned replies keyed by method and path. The `beforeEach` supplies the two reads, and a test
 * that submits adds the answer to its POST before pressing the button. Controls are found by label
 * or role; the checks then look at what is drawn, at the route path and at the JSON body sent.
 * `view` is shared and set by `openPasswordStep`, so a path can be checked only after that has
 * run.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { Providers, signingIn } from '../../../test/render';
import { PasswordStep } from './password';
import { meAnswer, householdsAnswer } from '../../domain';
import { SESSION_ID } from '../../../test/answers';

const net = installFakeFetch();
let view: ReturnType<typeof renderRouter>;

/**
 * The same user stands in the login answer and in `GET /me`, so both describe one account.
 */
const USER = signingIn(true);

// The app's providers (safe area, the real session) around a small route map.
async function openPasswordStep(email = '') {
  // The reset and index routes draw nothing; they exist so that `router.push` and `router.replace`
  // have somewhere to land and the path can be checked. The address is encoded because characters
  // such as `+` or `&` would otherwise change the query.
  view = renderRouter(
    { 'sign-in/password': PasswordStep, 'sign-in/reset': () => null, index: () => null },
    {
      initialUrl: `/sign-in/password?email=${encodeURIComponent(email)}`,
      wrapper: Providers,
    },
  );
  // Lets promises and effects started by the first render settle inside `act`, so their state
  // updates don't arrive in the middle of a test.
  await act(async () => {});
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const button = (name: string) => screen.getByRole('button', { name });

/**
 * The step opens in sign-in mode, so a sign-up test has to pass through here before it can find
 * “Your name”. Checking the header makes a failed switch show up here and not as a missing field
 * later.
 */
function toSignUp() {
  fireEvent.press(button('New here? Create an account'));
  expect(screen.getByRole('header', { name: 'Create your account' })).toBeVisible();
}

beforeEach(() => {
  net.current
    .on('GET /me', sent(meAnswer, { user: USER, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households: [] }));
});

describe('PasswordStep', () => {
  test('signs in with the address trimmed and lower-cased and the password exactly as typed', async () => {
    net.current.on('POST /auth/login', { body: { token: 'tok', user: USER } });
    await openPasswordStep();
    expect(screen.getByRole('header', { name: 'Sign in with a password' })).toBeVisible();

    // The spaces and capitals of the address must be gone from the request, while the spaces
    // around `x` must arrive, since trimming a password would change it.
    type('Email', ' Sam@Example.com ');
    type('Password', ' x ');
    fireEvent.press(button('Sign in'));

    // The move to `/` is the last step, after the login answer and `signInWith`, so once the path
    // has changed the request has been recorded.
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(net.current.callsTo('POST /auth/login')[0].json).toEqual({
      email: 'sam@example.com',
      password: ' x ',
    });
  });

  // The columns are mode, name, password, button title and expected state. Seven against eight
  // characters pins both sides of the sign-up minimum, and the name of spaces comes with a valid
  // password so that the name alone decides. The sign-in row's name is not typed, as that mode has
  // no such field.
  test.each([
    ['sign in: one character is enough', false, '', 'a', 'Sign in', true],
    ['sign up: seven characters are too few', true, 'Sam', 'abcdefg', 'Create account', false],
    ['sign up: eight characters will do', true, 'Sam', 'abcdefgh', 'Create account', true],
    ['sign up: a name of spaces is no name', true, '   ', 'abcdefgh', 'Create account', false],
  ])('%s', async (_case, signUp, name, password, title, enabled) => {
    await openPasswordStep('sam@example.com');
    if (signUp) {
      toSignUp();
      type('Your name', name);
    }
    type('Password', password);
    if (enabled) expect(button(title)).toBeEnabled();
    else expect(button(title)).toBeDisabled();
  });

  test('signing up for a taken address switches to sign-in and keeps what was typed', async () => {
    // The switch to sign-in hangs on `code: 'email_taken'`; the status and the wording don't
    // decide it.
    net.current.on('POST /auth/signup', {
      status: 409,
      body: { error: 'That email already has an account. Sign in instead.', code: 'email_taken' },
    });
    await openPasswordStep();
    toSignUp();
    type('Your name', '  Sam Lee ');
    type('Email', 'sam@example.com');
    type('Password', 'long enough');
    fireEvent.press(button('Create account'));

    expect(
      await screen.findByText('That email already has an account. Sign in instead.'),
    ).toBeVisible();
    // The mode changed without a press on the mode button. The message is still there because this
    // path sets the mode directly, whereas the mode button also clears the error.
    expect(screen.getByRole('header', { name: 'Sign in with a password' })).toBeVisible();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('sam@example.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('long enough');
    // The name goes out trimmed. `timeZone` is not passed by the screen and depends on the machine
    // running the test, so only its type is checked.
    expect(net.current.callsTo('POST /auth/signup')[0].json).toEqual({
      email: 'sam@example.com',
      name: 'Sam Lee',
      password: 'long enough',
      timeZone: expect.any(String),
    });
  });

  test('a refused sign-in shows the service’s message; switching modes clears it and keeps the texts', async () => {
    net.current.on('POST /auth/login', {
      status: 401,
      body: { error: 'Wrong email or password.' },
    });
    await openPasswordStep('sam@example.com');
    type('Password', 'secret');
    fireEvent.press(button('Sign in'));
    expect(await screen.findByText('Wrong email or password.')).toBeVisible();
    expect(view.getPathname()).toBe('/sign-in/password');

    // Pressing the mode button clears the error, which belonged to the refused sign-in. The
    // address and password survive because both modes share the same state.
    toSignUp();
    expect(screen.queryByText('Wrong email or password.')).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('sam@example.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');
  });

  test('“Forgot password?” opens the reset screen with the address', async () => {
    await openPasswordStep();
    type('Email', ' Sam@Example.com');
    fireEvent.press(button('Forgot password?'));
    expect(view.getPathname()).toBe('/sign-in/reset');
    // The parameter is the trimmed, lower-cased address, although the field itself still shows it
    // as typed.
    expect(view.getSearchParams()).toEqual({ email: 'sam@example.com' });
  });

  const WEAK = {
    status: 400,
    body: {
      error:
        'This password is too easy to guess. Try a longer one, or a few words that don’t belong together.',
      code: 'weak_password',
    },
  };
  const THROTTLED = {
    status: 429,
    body: {
      error: 'Too many tries. Please wait 12 minutes and try again.',
      code: 'rate_limited',
      retryAfterSeconds: 720,
    },
  };

  // Builds a refusal in which only the text varies. The step shows `error` and doesn't read
  // `retryAfterSeconds`, so one wait of 3600 seconds serves for every row.
  const waited = (error: string) => ({
    status: 429,
    body: { error, code: 'rate_limited', retryAfterSeconds: 3600 },
  });

  // The columns are the case, whether to switch to sign-up, the endpoint, the button and the
  // refusal. None of the answers carries `email_taken`, so the mode must stay as it was.
  test.each<[string, boolean, string, string, typeof WEAK | typeof THROTTLED]>([
    ['a weak password at sign-up', true, 'POST /auth/signup', 'Create account', WEAK],
    ['too many sign-ups', true, 'POST /auth/signup', 'Create account', THROTTLED],
    ['too many sign-in tries', false, 'POST /auth/login', 'Sign in', THROTTLED],
    [
      'too many sign-ups from one network',
      true,
      'POST /auth/signup',
      'Create account',
      waited('Too many sign-ups from here. Please wait an hour and try again.'),
    ],
    [
      'a rush of sign-ups everywhere',
      true,
      'POST /auth/signup',
      'Create account',
      waited('Many people are signing up right now. Please try again in a minute.'),
    ],
    [
      'an account guessed at from many places',
      false,
      'POST /auth/login',
      'Sign in',
      waited(
        'This account has had too many wrong passwords. Please wait an hour, or sign in with a code.',
      ),
    ],
  ])(
    '%s: the service’s message shows and the form stays as typed',
    async (_, signUp, key, title, answer) => {
      net.current.on(key, answer);
      await openPasswordStep('sam@example.com');
      if (signUp) {
        toSignUp();
        type('Your name', 'Sam');
      }
      // Eight characters exactly, so the sign-up length check lets it through and the refusal
      // comes from the service.
      type('Password', 'password');
      fireEvent.press(button(title));

      expect(await screen.findByText(answer.body.error)).toBeVisible();
      expect(view.getPathname()).toBe('/sign-in/password');
      expect(
        screen.getByRole('header', {
          name: signUp ? 'Create your account' : 'Sign in with a password',
        }),
      ).toBeVisible();
      expect(screen.getByLabelText('Password')).toHaveDisplayValue('password');
      // The attempt is over and the kept texts still pass the checks, so the user can press again
      // at once, even after a throttled call.
      expect(button(title)).toBeEnabled();
    },
  );
});
