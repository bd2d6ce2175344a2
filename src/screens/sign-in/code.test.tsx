/*
 * Renders the code step at its route inside the real providers, with a fake network answering, and
 * checks it through visible text, button states and recorded requests. A test that needs a
 * particular answer registers it first, opens the screen through `openCodeStep`, then types or
 * presses. Timers are fake throughout, so the resend countdown moves when `tick` or an explicit
 * advance moves the clock. The cases cover the automatic submit and its guard against repeats,
 * then the countdown: where it starts, how it reads and what restarts it.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { deferred, installFakeFetch, sent } from '../../../test/fake-fetch';
import { codeSent, SESSION_ID } from '../../../test/answers';
import { Providers, signingIn } from '../../../test/render';
import { CodeStep } from './code';
import { meAnswer, householdsAnswer } from '../../domain';

const net = installFakeFetch();
let view: ReturnType<typeof renderRouter>;

const USER = signingIn(false);

// The app's providers (safe area, the real session) around a small route map.
async function openCodeStep(query = '') {
  // `query` is glued on after the address, so it has to start with "&", as in "&wait=45". The
  // "%40" reaches the screen as "@".
  view = renderRouter(
    { 'sign-in/code': CodeStep, index: () => null },
    { initialUrl: `/sign-in/code?email=sam%40example.com${query}`, wrapper: Providers },
  );
  // The screens appear once the session’s start-up has settled.
  await act(async () => {});
}

const codeInput = () => screen.getByLabelText('6-digit code');
const continueButton = () => screen.getByRole('button', { name: 'Continue' });
const verifyCalls = () => net.current.callsTo('POST /auth/code/verify');

// One second at a time: each step of the countdown sets its own timer after the redraw.
function tick(seconds: number) {
  // `tick(3)` is three separate acts, giving React the chance to redraw and set the next timer in
  // between. One jump of 3000 ms inside a single act could run just the timer already set and
  // leave the countdown two seconds behind.
  for (let i = 0; i < seconds; i += 1) act(() => jest.advanceTimersByTime(1000));
}

beforeEach(() => {
  // Fake timers must be in place before the render, or the countdown would set its first timer on
  // the real clock.
  jest.useFakeTimers();
  net.current
    .on('GET /me', sent(meAnswer, { user: USER, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households: [] }));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('CodeStep', () => {
  test('keeps only the digits, and a good code signs in and hands over to the entry route', async () => {
    net.current.on('POST /auth/code/verify', { body: { token: 'tok-1', user: USER } });
    await openCodeStep();
    expect(screen.getByText('sam@example.com')).toBeVisible();

    fireEvent.changeText(codeInput(), '12a-3');
    expect(codeInput()).toHaveDisplayValue('123');
    expect(continueButton()).toBeDisabled();

    // Letters, dash and spaces go first, leaving 1234567, and the cut to six gives 123456. That is
    // a full code, so the request goes out without a press on "Continue".
    fireEvent.changeText(codeInput(), '12a-3 456 7');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // Comparing the whole list also proves that a single request was made. The time zone depends
    // on the machine running the test, so any string will do.
    expect(verifyCalls().map((c) => c.json)).toEqual([
      { email: 'sam@example.com', code: '123456', timeZone: expect.any(String) },
    ]);
  });

  test('the sixth digit submits exactly once; a failure lets the same code be sent again', async () => {
    // The answer is held open so the screen can be examined while the request is still running.
    const reply = deferred();
    net.current.on('POST /auth/code/verify', () => reply.promise);
    await openCodeStep();

    fireEvent.changeText(codeInput(), '123456');
    // Checked without waiting: the request has to start within the change event itself.
    expect(verifyCalls()).toHaveLength(1);
    // While it runs: the button is busy, and a change that leaves the same digits sends nothing.
    expect(continueButton()).toBeDisabled();
    fireEvent.press(continueButton());
    // The seventh digit is cut off, so the value is 123456 again, equal to the last one submitted,
    // and `verify` returns early.
    fireEvent.changeText(codeInput(), '1234567');
    expect(verifyCalls()).toHaveLength(1);

    await act(async () => {
      reply.resolve({ status: 400, body: { error: 'That code is wrong or has expired.' } });
    });
    expect(screen.getByText('That code is wrong or has expired.')).toBeVisible();
    // A failure keeps what was typed, which is what makes "Continue" useful for a retry.
    expect(codeInput()).toHaveDisplayValue('123456');

    net.current.on('POST /auth/code/verify', {
      status: 400,
      body: { error: 'That code is wrong or has expired.' },
    });
    fireEvent.press(continueButton());
    await waitFor(() => expect(verifyCalls()).toHaveLength(2));
    expect(verifyCalls()[1].json).toMatchObject({ code: '123456' });

    // Editing the digits sends again once six are in.
    fireEvent.changeText(codeInput(), '12345');
    // The step through five digits sends nothing, as the code is too short. The sixth completes a
    // different code, hence one more request and not two.
    fireEvent.changeText(codeInput(), '123457');
    await waitFor(() => expect(verifyCalls()).toHaveLength(3));
    expect(verifyCalls()[2].json).toMatchObject({ code: '123457' });
  });

  test('the resend button counts down from 30 each second, then sends a new code', async () => {
    net.current.on('POST /auth/code', codeSent(30));
    await openCodeStep();

    expect(screen.getByRole('button', { name: 'Send a new code in 30s' })).toBeDisabled();
    tick(1);
    expect(screen.getByRole('button', { name: 'Send a new code in 29s' })).toBeDisabled();
    // 1 + 28 seconds have now passed, leaving 1 of the 30. The button has to stay shut for that
    // last second too.
    tick(28);
    expect(screen.getByRole('button', { name: 'Send a new code in 1s' })).toBeDisabled();
    tick(1);
    const resend = screen.getByRole('button', { name: 'Send a new code' });
    expect(resend).toBeEnabled();

    // A quick second press mails no second code.
    fireEvent.press(resend);
    // The first press is still waiting for its answer, so `resending` is set and this one returns
    // before it reaches the network.
    fireEvent.press(resend);
    expect(await screen.findByText('A new code is on its way.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Send a new code in 30s' })).toBeDisabled();
    expect(net.current.callsTo('POST /auth/code').map((c) => c.json)).toEqual([
      { email: 'sam@example.com', purpose: 'login' },
    ]);
  });

  test('a refused resend shows the service’s message and leaves the button ready', async () => {
    net.current.on('POST /auth/code', {
      status: 429,
      body: { error: 'Too many codes. Wait a minute and try again.' },
    });
    await openCodeStep();
    // With no wait in the route the countdown starts at 30, so it takes 30 ticks before the button
    // can be pressed.
    tick(30);

    fireEvent.press(screen.getByRole('button', { name: 'Send a new code' }));
    expect(await screen.findByText('Too many codes. Wait a minute and try again.')).toBeVisible();
    // This refusal names no wait, so the countdown is set to 0 and not to the usual 30.
    expect(screen.getByRole('button', { name: 'Send a new code' })).toBeEnabled();
  });

  // Each row holds the case name, the extra query, the expected button title and whether it can be
  // pressed. Minutes round up: 61 seconds is just over one minute and reads as 2 min. A wait of 0
  // is a real value and doesn't fall back to 30.
  test.each<[string, string, string, boolean]>([
    ['the wait the service named', '&wait=45', 'Send a new code in 45s', false],
    ['a minute or more in minutes', '&wait=61', 'Send a new code in 2 min', false],
    ['no wait at all', '&wait=0', 'Send a new code', true],
    ['30 seconds without a wait', '', 'Send a new code in 30s', false],
    ['30 seconds for a wait that is no number', '&wait=soon', 'Send a new code in 30s', false],
    ['30 seconds for a negative wait', '&wait=-5', 'Send a new code in 30s', false],
  ])('the countdown starts from %s', async (_, query, label, enabled) => {
    await openCodeStep(query);
    const resend = screen.getByRole('button', { name: label });
    if (enabled) expect(resend).toBeEnabled();
    else expect(resend).toBeDisabled();
  });

  test('a resend restarts the countdown from the service’s wait, in minutes down to the last one', async () => {
    net.current.on('POST /auth/code', codeSent(90));
    await openCodeStep('&wait=0');
    fireEvent.press(screen.getByRole('button', { name: 'Send a new code' }));

    expect(await screen.findByRole('button', { name: 'Send a new code in 2 min' })).toBeDisabled();
    // 90 seconds read as 2 min. After 30 ticks exactly 60 are left, which still reads as 1 min;
    // the next tick gives 59 and switches the label to seconds.
    tick(30);
    expect(screen.getByRole('button', { name: 'Send a new code in 1 min' })).toBeDisabled();
    tick(1);
    expect(screen.getByRole('button', { name: 'Send a new code in 59s' })).toBeDisabled();
    tick(59);
    expect(screen.getByRole('button', { name: 'Send a new code' })).toBeEnabled();
  });

  test('a throttled resend shows the message and holds the button for the wait it names', async () => {
    net.current.on('POST /auth/code', {
      status: 429,
      body: {
        error: 'Too many codes. Please wait 12 minutes and try again.',
        code: 'rate_limited',
        retryAfterSeconds: 720,
      },
    });
    await openCodeStep('&wait=0');
    fireEvent.press(screen.getByRole('button', { name: 'Send a new code' }));

    expect(
      await screen.findByText('Too many codes. Please wait 12 minutes and try again.'),
    ).toBeVisible();
    expect(screen.getByRole('button', { name: 'Send a new code in 12 min' })).toBeDisabled();
    // The refusal throws before the success text is set, so the two messages can't show together.
    expect(screen.queryByText('A new code is on its way.')).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    // 719 seconds are left, and 719 / 60 rounds up to 12, so the label hasn't moved yet.
    expect(screen.getByRole('button', { name: 'Send a new code in 12 min' })).toBeDisabled();
    expect(net.current.callsTo('POST /auth/code')).toHaveLength(1);
  });

  test('without a connection the offline sentence shows', async () => {
    net.current.offline();
    await openCodeStep();
    fireEvent.changeText(codeInput(), '654321');
    expect(
      await screen.findByText('No connection. Check your internet and try again.'),
    ).toBeVisible();
  });
});
