/*
 * Renders the settings screen as a route against a fake service and checks what the user sees,
 * what is sent and where the app ends up. A test registers its answers on the shared fake, opens
 * the screen for a user with or without a password, then types and presses through the small
 * helpers below. Answers held open with a deferred promise make the busy states visible before
 * they are released. The choice between password and mailed code runs through the password and
 * deletion tests, since it decides which fields exist and which request body is right. Dialogs are
 * answered by calling the handlers that were passed to the alert.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Linking } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { fakeNotifications } from '../../../test/fake-notifications';
import { deferred, installFakeFetch, type FakeAnswer, sent } from '../../../test/fake-fetch';
import { codeSent } from '../../../test/answers';
import { Providers, prepareSession, TEST_USER } from '../../../test/render';
import type { User } from '../../core/session';
import { quietHoursValid, Settings } from './settings';
import { doneAnswer, userAnswer } from '../../domain';

const net = installFakeFetch();
let view: ReturnType<typeof renderRouter>;

const QUIET_ERROR = 'Use 24-hour times like 22:00, and fill in both.';

/**
 * The given fields override the standard test user. They must be passed in here, because the
 * screen copies name, quiet hours and the animation switch into its own state when it mounts. The
 * empty act lets the permission status arrive.
 */
async function openSettings(user: Partial<User> = {}) {
  const signedIn = { ...TEST_USER, ...user };
  prepareSession(net.current, { signedIn: { user: signedIn } });
  view = renderRouter(
    { settings: Settings, index: () => null },
    { initialUrl: '/settings', wrapper: Providers },
  );
  await act(async () => {});
  return signedIn;
}

const type = (field: string | ReactTestInstance, text: string) =>
  fireEvent.changeText(typeof field === 'string' ? screen.getByLabelText(field) : field, text);
/**
 * The name is matched whole. A partial match for "Save" would also find "Save password", and
 * getByRole throws when it finds two.
 */
const button = (name: string) => screen.getByRole('button', { name });
// Without a password both the password and the account section offer one, in that order.
const codeButtons = () => screen.getAllByRole('button', { name: 'Email me a code' });

describe('quiet-hours rule', () => {
  // Covers the edges of the rule: 00:00 and 23:59 are the ends of the day, while 24:00 and 22:60
  // lie just past them. "7:00" lacks its leading zero, and "22:00 " fails because of the trailing
  // space. The last two rows fill in one side only.
  test.each([
    ['', '', true],
    ['22:00', '07:00', true],
    ['00:00', '23:59', true],
    ['24:00', '07:00', false],
    ['7:00', '22:00', false],
    ['22:0', '07:00', false],
    ['22:00 ', '07:00', false],
    ['22:60', '07:00', false],
    ['22:00', '', false],
    ['', '07:00', false],
  ])('%p to %p is valid: %p', (start, end, valid) => {
    expect(quietHoursValid(start, end)).toBe(valid);
  });
});

describe('Settings', () => {
  test('starts from the user; saves the trimmed name, null for empty quiet hours, and the switch', async () => {
    // Echoes the sent fields over the test user, so the answer carries the new values as a real
    // update would.
    net.current.on('PATCH /me', ({ json }) => ({
      body: { user: { ...TEST_USER, ...(json as object) } },
    }));
    await openSettings({ name: 'Ada Lovelace' });
    expect(screen.getByLabelText('Your name')).toHaveDisplayValue('Ada Lovelace');
    expect(screen.getByText('Signed in as ada@example.com')).toBeVisible();

    type('Your name', '  Ada King ');
    fireEvent(screen.getByLabelText('Pet animations'), 'valueChange', false);
    fireEvent.press(button('Save'));

    expect(await screen.findByRole('button', { name: 'Saved' })).toBeVisible();
    // The whole body is compared, so an extra or absent field fails too. The name has lost its
    // outer spaces, and the untouched empty times are sent as null, not as empty strings.
    expect(net.current.callsTo('PATCH /me')[0].json).toEqual({
      name: 'Ada King',
      quietStart: null,
      quietEnd: null,
      animationsEnabled: false,
    });
  });

  test('the quiet-hours error shows and hides as the user types, and holds back "Save"', async () => {
    await openSettings();
    expect(screen.queryByText(QUIET_ERROR)).toBeNull();

    // One side filled is already invalid. The message follows from the two values on every render,
    // so it appears with no press on "Save" and goes once "To" completes the pair.
    type('From', '22:00');
    expect(screen.getByText(QUIET_ERROR)).toBeVisible();
    expect(button('Save')).toBeDisabled();

    type('To', '07:00');
    expect(screen.queryByText(QUIET_ERROR)).toBeNull();
    expect(button('Save')).toBeEnabled();

    // Three spaces trim to an empty name, which disables the button although the quiet hours are
    // valid.
    type('Your name', '   ');
    expect(button('Save')).toBeDisabled();
  });

  test('"Saved" stays through further edits and turns back to "Save" on the next press', async () => {
    // Holds the second save open, so the busy state can be looked at before the answer comes.
    const second = deferred();
    net.current.on('PATCH /me', sent(userAnswer, { user: TEST_USER }));
    await openSettings({ quietStart: '22:00', quietEnd: '07:00' });
    expect(screen.getByLabelText('From')).toHaveDisplayValue('22:00');

    fireEvent.press(button('Save'));
    await screen.findByRole('button', { name: 'Saved' });
    type('Your name', 'Ada K');
    type('From', '23:00');
    // Typing does not touch the "Saved" title; it is cleared at the start of the next save.
    expect(button('Saved')).toBeEnabled();
    // The answer's user does not reset what is on the screen.
    expect(screen.getByLabelText('Your name')).toHaveDisplayValue('Ada K');

    // Replaces the first answer from here on. The title is back to "Save" while this request is
    // pending, because the flag is cleared before the request is sent.
    net.current.on('PATCH /me', () => second.promise);
    fireEvent.press(button('Saved'));
    expect(button('Save')).toBeBusy();
    await act(async () => second.resolve(sent(userAnswer, { user: TEST_USER })));
    expect(button('Saved')).toBeEnabled();
    // Index 1 is the second save: it must carry the edits made after the first one, with the
    // untouched end time still in place.
    expect(net.current.callsTo('PATCH /me')[1].json).toMatchObject({
      name: 'Ada K',
      quietStart: '23:00',
      quietEnd: '07:00',
    });
  });

  test('a refused save shows the service’s message and keeps the edits', async () => {
    // The refusal makes the update reject, so the steps after it, storing the user and showing
    // "Saved", are not reached.
    net.current.on('PATCH /me', { status: 400, body: { error: 'Name is too long.' } });
    await openSettings();
    type('Your name', 'Ada the Very Long');
    fireEvent.press(button('Save'));

    expect(await screen.findByText('Name is too long.')).toBeVisible();
    expect(button('Save')).toBeEnabled();
    expect(screen.getByLabelText('Your name')).toHaveDisplayValue('Ada the Very Long');
  });

  test('a first password takes a mailed code; then the heading reads "Change password" and the current one is asked', async () => {
    // Both answers are registered before the screen opens; the first password needs the code
    // request and then the password request.
    net.current.on('POST /me/code', codeSent(30)).on('POST /me/password', sent(doneAnswer, {}));
    await openSettings({ hasPassword: false });
    expect(screen.getByRole('header', { name: 'Add a password' })).toBeVisible();
    expect(screen.queryByLabelText('Current password')).toBeNull();
    expect(screen.queryByLabelText('Code from the email')).toBeNull();

    // Exactly eight characters, so the length is enough and the missing code alone keeps the
    // button disabled.
    type('New password', 'eight888');
    expect(button('Save password')).toBeDisabled();
    // No busy state, but a quick second press must not mail a second code.
    fireEvent.press(codeButtons()[0]);
    fireEvent.press(codeButtons()[0]);
    expect(await screen.findByText('We sent a 6-digit code to ada@example.com.')).toBeVisible();
    // Two presses, one request: the second came while the first was still on its way.
    expect(net.current.callsTo('POST /me/code').map((c) => c.json)).toEqual([{}]);

    // The field keeps digits only and cuts at six: "12 34-5" becomes "12345", one short, and
    // "1234567" becomes "123456".
    type('Code from the email', '12 34-5');
    expect(screen.getByLabelText('Code from the email')).toHaveDisplayValue('12345');
    expect(button('Save password')).toBeDisabled();
    type('Code from the email', '1234567');
    expect(screen.getByLabelText('Code from the email')).toHaveDisplayValue('123456');
    // Seven characters with a complete code: now the length alone holds the button back.
    type('New password', 'seven77');
    expect(button('Save password')).toBeDisabled();
    type('New password', 'eight888');
    // It has no busy state, but a quick second press must not send the change again.
    fireEvent.press(button('Save password'));
    fireEvent.press(button('Save password'));

    expect(await screen.findByText('Password saved. Other devices were signed out.')).toBeVisible();
    expect(screen.getByRole('header', { name: 'Change password' })).toBeVisible();
    // This field was not there before. It appears because the successful change marks the
    // session's user as having a password, and it starts empty.
    expect(screen.getByLabelText('Current password')).toHaveDisplayValue('');
    expect(screen.getByLabelText('New password')).toHaveDisplayValue('');
    expect(screen.queryByLabelText('Code from the email')).toBeNull();
    // Deleting the account now asks for the new password.
    expect(screen.getByLabelText('Your password')).toBeVisible();
    // One entry shows that the second press was ignored. The body has no "current" key, since the
    // user had no password when the button was pressed.
    expect(net.current.callsTo('POST /me/password').map((c) => c.json)).toEqual([
      { next: 'eight888', code: '123456' },
    ]);
  });

  test('a refused code for the first password shows in the password line and stays typed', async () => {
    net.current.on('POST /me/code', codeSent()).on('POST /me/password', {
      status: 400,
      body: { error: 'That code isn’t right. Check the email and try again.', code: 'code_wrong' },
    });
    await openSettings({ hasPassword: false });
    fireEvent.press(codeButtons()[0]);
    // The code field appears only after the service has accepted the request for a code, so it has
    // to be waited for.
    type(await screen.findByLabelText('Code from the email'), '111111');
    type('New password', 'eight888');
    fireEvent.press(button('Save password'));

    expect(
      await screen.findByText('That code isn’t right. Check the email and try again.'),
    ).toBeVisible();
    // The fields are emptied after a successful change only, so a refused code can be corrected
    // instead of typed again.
    expect(screen.getByLabelText('Code from the email')).toHaveDisplayValue('111111');
    expect(screen.getByRole('header', { name: 'Add a password' })).toBeVisible();
  });

  describe('the wait before another mailed code', () => {
    // Fake timers must be in place before the screen starts its countdown, or the test would have
    // to wait in real time. Real ones come back afterwards for the tests outside this group.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Each second gets its own act, so React can render and run effects between the ticks. A
    // single long advance would leave no render in between.
    const tick = (seconds: number) => {
      for (let i = 0; i < seconds; i += 1) act(() => jest.advanceTimersByTime(1000));
    };

    // The wait travels in the body of the refusal, as 120 seconds, and is shown as "in 2 min".
    const THROTTLED: FakeAnswer = {
      status: 429,
      body: { error: 'Too many codes.', code: 'rate_limited', retryAfterSeconds: 120 },
    };

    // The button reads "Send a new code" once a code went out; a refusal keeps its first title.
    test.each<[string, FakeAnswer, string, string, number]>([
      ['the service’s wait', codeSent(45), 'Send a new code', 'in 45s', 45],
      ['in minutes', codeSent(600), 'Send a new code', 'in 10 min', 600],
      ['a refusal’s wait', THROTTLED, 'Email me a code', 'in 2 min', 120],
    ])('follows %s', async (_, answer, title, waiting, seconds) => {
      net.current.on('POST /me/code', answer);
      await openSettings({ hasPassword: false });
      fireEvent.press(codeButtons()[0]);
      expect(await screen.findByRole('button', { name: `${title} ${waiting}` })).toBeDisabled();
      // Stops one second short of the end: a wait of 45 is advanced by 44 and must read "in 1s",
      // still disabled. The next tick frees the button.
      tick(seconds - 1);
      expect(button(`${title} in 1s`)).toBeDisabled();
      tick(1);
      // After a refusal the title is again "Email me a code", which the account section's button
      // has as well, so there can be two matches. The password section's comes first.
      expect(screen.getAllByRole('button', { name: title })[0]).toBeEnabled();
    });

    test('a refusal without a wait shows its message and leaves the button ready, with no code field', async () => {
      // The body has no retryAfterSeconds, so no countdown starts and another try is possible at
      // once.
      net.current.on('POST /me/code', { status: 400, body: { error: 'Something is off.' } });
      await openSettings({ hasPassword: false });
      fireEvent.press(codeButtons()[0]);
      expect(await screen.findByText('Something is off.')).toBeVisible();
      expect(codeButtons()[0]).toBeEnabled();
      expect(screen.queryByLabelText('Code from the email')).toBeNull();
    });
  });

  test('with a password, the current one is needed, and a refusal shows in the password line', async () => {
    net.current.on('POST /me/password', {
      status: 400,
      body: { error: 'Your current password is wrong.' },
    });
    await openSettings({ hasPassword: true });
    // The new password is long enough, so the empty current one is what disables the button.
    type('New password', 'eight888');
    expect(button('Save password')).toBeDisabled();
    type('Current password', 'old');
    fireEvent.press(button('Save password'));

    expect(await screen.findByText('Your current password is wrong.')).toBeVisible();
    expect(screen.getByLabelText('Current password')).toHaveDisplayValue('old');
    expect(net.current.callsTo('POST /me/password')[0].json).toEqual({
      current: 'old',
      next: 'eight888',
    });
  });

  test('notifications: granted reads as on; a refusal in the dialog opens the system settings', async () => {
    const openSettingsPage = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    // The permission is set before the screen opens, because its status is read on mount.
    fakeNotifications.setPermission('denied', 'denied');
    await openSettings();
    expect(screen.getByText('Notifications are off, so reminders can’t reach you.')).toBeVisible();

    fireEvent.press(button('Turn on notifications'));
    await waitFor(() => expect(openSettingsPage).toHaveBeenCalledTimes(1));
    // A refused permission must not register the phone with the service.
    expect(net.current.callsTo('POST /me/devices')).toHaveLength(0);
    // The status is read on mount, so the first screen is removed and a new one rendered to pick
    // up the granted permission.
    screen.unmount();

    fakeNotifications.setPermission('granted');
    await openSettings();
    expect(screen.getByText('Notifications are on for this phone.')).toBeVisible();
    openSettingsPage.mockRestore();
  });

  test('"Turn on notifications" is busy while the permission is asked for', async () => {
    jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    fakeNotifications.setPermission('denied', 'denied');
    await openSettings();
    fireEvent.press(button('Turn on notifications'));
    // Checked straight after the press, with no waiting: the busy flag is set before the first
    // await. It falls only after the system settings were opened and the status was read again.
    expect(button('Turn on notifications')).toBeBusy();
    await waitFor(() => expect(button('Turn on notifications')).not.toBeBusy());
    jest.mocked(Linking.openSettings).mockRestore();
  });

  test('"Sign out" is busy while the service is told, and "Delete account" waits', async () => {
    // Keeps the logout request unanswered, so the screen stays in its leaving state while both
    // buttons are checked.
    const reply = deferred();
    net.current.on('POST /auth/logout', () => reply.promise);
    await openSettings();
    fireEvent.press(button('Sign out'));
    await waitFor(() => expect(button('Sign out')).toBeBusy());
    expect(button('Delete account')).toBeDisabled();
    // Only now can signOut finish, and the move to the entry route waits for it.
    await act(async () => reply.resolve(sent(doneAnswer, {})));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  test('"Sign out" signs out at the service and hands over to the entry route', async () => {
    net.current.on('POST /auth/logout', sent(doneAnswer, {}));
    await openSettings();
    fireEvent.press(button('Sign out'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // Reaching the entry route is not enough; the service must have been told, and once.
    expect(net.current.callsTo('POST /auth/logout')).toHaveLength(1);
  });

  describe('deleting the account', () => {
    let alert: jest.SpyInstance;
    beforeEach(() => {
      alert = jest.spyOn(Alert, 'alert');
    });
    afterEach(() => alert.mockRestore());

    // Needs a dialog to be open already, since it reads the first recorded alert of the test.
    // Calling the handler of the button with the chosen text stands for the press, inside act
    // because the handler leads to state changes.
    function answerDialog(choice: 'Cancel' | 'Delete') {
      const [title, message, buttons] = alert.mock.calls[0];
      expect(title).toBe('Delete your account?');
      expect(message).toMatch(/^Your account and private reminders are deleted\./);
      act(() => buttons.find((b: { text: string }) => b.text === choice).onPress());
    }

    // Works only for a user without a password, after the screen is open: with a password there
    // are no code buttons. Only the account section's code is asked for, so just one code field
    // exists and its label is unambiguous.
    async function mailedCode(digits: string) {
      net.current.on('POST /me/code', codeSent(30));
      // The account section's, below the password's.
      fireEvent.press(codeButtons()[1]);
      type(await screen.findByLabelText('Code from the email'), digits);
    }

    test('"Cancel" changes nothing', async () => {
      await openSettings({ hasPassword: true });
      type('Your password', 'secret');
      fireEvent.press(button('Delete account'));
      answerDialog('Cancel');
      // Gives a wrongly started deletion the chance to send its request before the absence of one
      // is checked.
      await act(async () => {});
      expect(net.current.callsTo('DELETE /me')).toHaveLength(0);
      expect(view.getPathname()).toBe('/settings');
    });

    // Each row gives the user's password state, the step that supplies the proof, or null for
    // none, and whether deletion is then possible. Five digits stay one short of a complete code;
    // six are enough.
    test.each<[string, boolean, (() => Promise<void>) | null, boolean]>([
      ['with a password: nothing typed', true, null, false],
      ['with a password: the password typed', true, async () => type('Your password', 'x'), true],
      ['without one: no code asked for', false, null, false],
      ['without one: five digits', false, () => mailedCode('12345'), false],
      ['without one: six digits', false, () => mailedCode('123456'), true],
    ])('"Delete account" waits for the proof, %s', async (_, hasPassword, prove, enabled) => {
      await openSettings({ hasPassword });
      // The two kinds of proof exclude each other: a user with a password is offered no code at
      // all, and one without sees no password field.
      if (hasPassword) expect(screen.queryByText('Email me a code')).toBeNull();
      else expect(screen.queryByLabelText('Your password')).toBeNull();
      await prove?.();
      if (enabled) expect(button('Delete account')).toBeEnabled();
      else expect(button('Delete account')).toBeDisabled();
    });

    // The password has spaces at both ends and in the middle, and must arrive exactly so. The name
    // in the profile is trimmed; a password is not.
    test.each<[string, boolean, () => Promise<void>, object]>([
      [
        'the password',
        true,
        async () => type('Your password', ' pass word '),
        { confirmEmail: 'ada@example.com', password: ' pass word ' },
      ],
      [
        'a mailed code',
        false,
        () => mailedCode('654321'),
        { confirmEmail: 'ada@example.com', code: '654321' },
      ],
    ])(
      '"Delete" confirms with the user’s address and %s, then signs out',
      async (_, hasPassword, prove, body) => {
        // The logout after the deletion is answered with 401, and the test still expects to end at
        // the entry route: that refusal must not keep the user on the screen.
        net.current
          .on('DELETE /me', sent(doneAnswer, {}))
          .on('POST /auth/logout', { status: 401, body: {} });
        await openSettings({ hasPassword });
        await prove();
        fireEvent.press(button('Delete account'));
        answerDialog('Delete');

        await waitFor(() => expect(view.getPathname()).toBe('/'));
        expect(net.current.callsTo('DELETE /me').map((c) => c.json)).toEqual([body]);
        // The proof by password must not mail anything, while the proof by code takes exactly one
        // request with an empty body.
        expect(net.current.callsTo('POST /me/code').map((c) => c.json)).toEqual(
          hasPassword ? [] : [{}],
        );
      },
    );

    // Three reasons for a refusal, with and without a code in the answer, all have to end the same
    // way: the service's own words on the screen.
    test.each<[string, boolean, () => Promise<void>, FakeAnswer, string]>([
      [
        'an address that is not the user’s',
        true,
        async () => type('Your password', 'secret'),
        { status: 403, body: { error: 'That is not your address.' } },
        'That is not your address.',
      ],
      [
        'a wrong password',
        true,
        async () => type('Your password', 'secret'),
        {
          status: 400,
          body: {
            error: 'Your password isn’t right, so nothing was deleted.',
            code: 'wrong_password',
          },
        },
        'Your password isn’t right, so nothing was deleted.',
      ],
      [
        'an expired code',
        false,
        () => mailedCode('123456'),
        {
          status: 400,
          body: { error: 'That code has expired. Ask for a new one.', code: 'code_expired' },
        },
        'That code has expired. Ask for a new one.',
      ],
    ])(
      'a deletion refused for %s shows the service’s message and stays signed in',
      async (_, hasPassword, prove, answer, message) => {
        net.current.on('DELETE /me', answer);
        await openSettings({ hasPassword });
        await prove();
        fireEvent.press(button('Delete account'));
        answerDialog('Delete');

        expect(await screen.findByText(message)).toBeVisible();
        expect(view.getPathname()).toBe('/settings');
        // Signing out depends on the deletion having succeeded, so after a refusal no logout may
        // be sent.
        expect(net.current.callsTo('POST /auth/logout')).toHaveLength(0);
        // The proof stays in its field and the busy state has ended, so the user can try again at
        // once.
        expect(button('Delete account')).toBeEnabled();
      },
    );
  });
});
