/*
 * Runs the settings screen inside a real router, with the network, notifications and dialogs
 * faked. A test sets the fake service's answers, opens the screen with a signed-in user, acts
 * through labels and button names, and then checks what is shown and what was sent. Answers must
 * be set before the press that needs them, and may be replaced midway to make a later request
 * behave differently. The quiet-hours rule is also tested by itself, without drawing anything.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Linking } from 'react-native';

import { fakeNotifications } from '../../test/fake-notifications';
import { deferred, installFakeFetch } from '../../test/fake-fetch';
import { Providers, prepareSession, TEST_USER } from '../../test/render';
import type { User } from '../core/session';
import { quietHoursValid, Settings } from './settings';

const net = installFakeFetch();
/**
 * Set by openSettings, so that tests can read the path after a sign-out or deletion.
 */
let view: ReturnType<typeof renderRouter>;

/**
 * One message covers both a badly written time and a half-filled pair.
 */
const QUIET_ERROR = 'Use 24-hour times like 22:00, and fill in both.';

/**
 * Lays the given fields over TEST_USER, prepares the session and opens the screen. The session has
 * to be ready before the render, which reads it; the empty index route is where signing out lands.
 */
async function openSettings(user: Partial<User> = {}) {
  const signedIn = { ...TEST_USER, ...user };
  prepareSession(net.current, { signedIn: { user: signedIn } });
  view = renderRouter(
    { settings: Settings, index: () => null },
    { initialUrl: '/settings', wrapper: Providers },
  );
  // An empty async act lets the promises started by the first render settle before the test looks
  // at the screen.
  await act(async () => {});
  return signedIn;
}

/**
 * Replaces the field's whole text, so typing twice does not append.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A string name has to match in full, which keeps 'Save' apart from 'Save password' on the same
 * screen. It searches anew on each call, so it follows a changing title.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('quiet-hours rule', () => {
  // Valid means both empty, or both written as two-digit hours and minutes from 00:00 to 23:59.
  // The refused rows each break one part: hour 24, a missing leading zero, a missing digit, a
  // trailing space, minute 60, and one side left empty.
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
    // Echoes the sent fields back over the test user, as a service that accepted them would.
    net.current.on('PATCH /me', ({ json }) => ({
      body: { user: { ...TEST_USER, ...(json as object) } },
    }));
    // The undefined overrides whatever TEST_USER holds, so the screen starts from a user without a
    // stored animation choice.
    await openSettings({ name: 'Ada Lovelace', animationsEnabled: undefined });
    expect(screen.getByLabelText('Your name')).toHaveDisplayValue('Ada Lovelace');
    expect(screen.getByText('Signed in as ada@example.com')).toBeVisible();

    type('Your name', '  Ada King ');
    fireEvent(screen.getByLabelText('Pet animations'), 'valueChange', false);
    fireEvent.press(button('Save'));

    expect(await screen.findByRole('button', { name: 'Saved' })).toBeVisible();
    // Compares the whole body: the spaces around the name are gone, and the empty times go out as
    // null, not as empty text.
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

    // One time alone is already an error, shown without pressing "Save".
    type('From', '22:00');
    expect(screen.getByText(QUIET_ERROR)).toBeVisible();
    expect(button('Save')).toBeDisabled();

    type('To', '07:00');
    expect(screen.queryByText(QUIET_ERROR)).toBeNull();
    expect(button('Save')).toBeEnabled();

    // A name of spaces alone counts as empty and blocks saving even though the quiet hours are now
    // valid.
    type('Your name', '   ');
    expect(button('Save')).toBeDisabled();
  });

  test('"Saved" stays through further edits and turns back to "Save" on the next press', async () => {
    // Answers the second save only when told to, which holds the screen in its busy state long
    // enough to check it.
    const second = deferred();
    net.current.on('PATCH /me', { body: { user: TEST_USER } });
    await openSettings({ quietStart: '22:00', quietEnd: '07:00' });
    expect(screen.getByLabelText('From')).toHaveDisplayValue('22:00');

    fireEvent.press(button('Save'));
    await screen.findByRole('button', { name: 'Saved' });
    type('Your name', 'Ada K');
    type('From', '23:00');
    // Edits after a save do not change the title, but the button has to stay usable or they could
    // not be saved.
    expect(button('Saved')).toBeEnabled();
    // The answer's user does not reset what is on the screen.
    expect(screen.getByLabelText('Your name')).toHaveDisplayValue('Ada K');

    // Takes over from the immediate answer above, for the next request.
    net.current.on('PATCH /me', () => second.promise);
    fireEvent.press(button('Saved'));
    // The title is back to "Save" as soon as the press is handled, before any answer.
    expect(button('Save')).toBeBusy();
    await act(async () => second.resolve({ body: { user: TEST_USER } }));
    expect(button('Saved')).toBeEnabled();
    // Index 1 is the second save. It carries the edited name and start with the untouched end;
    // toMatchObject leaves the other fields out of the comparison.
    expect(net.current.callsTo('PATCH /me')[1].json).toMatchObject({
      name: 'Ada K',
      quietStart: '23:00',
      quietEnd: '07:00',
    });
  });

  test('a refused save shows the service’s message and keeps the edits', async () => {
    net.current.on('PATCH /me', { status: 400, body: { error: 'Name is too long.' } });
    await openSettings();
    type('Your name', 'Ada the Very Long');
    fireEvent.press(button('Save'));

    expect(await screen.findByText('Name is too long.')).toBeVisible();
    // Enabled again, so the same edits can be corrected and sent once more.
    expect(button('Save')).toBeEnabled();
    expect(screen.getByLabelText('Your name')).toHaveDisplayValue('Ada the Very Long');
  });

  test('adding a password turns the heading into "Change password" and asks for the current one', async () => {
    net.current.on('POST /me/password', { body: {} });
    await openSettings({ hasPassword: false });
    expect(screen.getByRole('header', { name: 'Add a password' })).toBeVisible();
    expect(screen.queryByLabelText('Current password')).toBeNull();

    // Seven characters are one too few; the eight of 'eight888' are enough.
    type('New password', 'seven77');
    expect(button('Save password')).toBeDisabled();
    type('New password', 'eight888');
    // It has no busy state, but a quick second press must not send the change again.
    fireEvent.press(button('Save password'));
    fireEvent.press(button('Save password'));

    expect(await screen.findByText('Password saved. Other devices were signed out.')).toBeVisible();
    expect(screen.getByRole('header', { name: 'Change password' })).toBeVisible();
    // The current-password field did not exist before. It appears because the account now has a
    // password, and both fields are empty so the old entry cannot be sent again.
    expect(screen.getByLabelText('Current password')).toHaveDisplayValue('');
    expect(screen.getByLabelText('New password')).toHaveDisplayValue('');
    // Comparing the full list proves two things at once: two presses made one request, and it
    // named no current password.
    expect(net.current.callsTo('POST /me/password').map((c) => c.json)).toEqual([
      { next: 'eight888' },
    ]);
  });

  test('with a password, the current one is needed, and a refusal shows in the password line', async () => {
    net.current.on('POST /me/password', {
      status: 400,
      body: { error: 'Your current password is wrong.' },
    });
    await openSettings({ hasPassword: true });
    type('New password', 'eight888');
    // The new password is long enough, so the button is held back by the missing current one.
    expect(button('Save password')).toBeDisabled();
    type('Current password', 'old');
    fireEvent.press(button('Save password'));

    expect(await screen.findByText('Your current password is wrong.')).toBeVisible();
    // The typed password survives the refusal and can be corrected in place.
    expect(screen.getByLabelText('Current password')).toHaveDisplayValue('old');
    expect(net.current.callsTo('POST /me/password')[0].json).toEqual({
      current: 'old',
      next: 'eight888',
    });
  });

  test('notifications: granted reads as on; a refusal in the dialog opens the system settings', async () => {
    const openSettingsPage = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    // Both the present state and the answer to asking are a refusal, so the press cannot end in
    // permission.
    fakeNotifications.setPermission('denied', 'denied');
    await openSettings();
    expect(screen.getByText('Notifications are off, so reminders can’t reach you.')).toBeVisible();

    fireEvent.press(button('Turn on notifications'));
    await waitFor(() => expect(openSettingsPage).toHaveBeenCalledTimes(1));
    // A phone without permission is not registered with the service.
    expect(net.current.callsTo('POST /me/devices')).toHaveLength(0);
    // Takes the first screen down before the second opening, so the later queries see the new one
    // alone.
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
    // Checked without waiting: busy has to be set by the press itself, before the permission
    // answer arrives.
    expect(button('Turn on notifications')).toBeBusy();
    await waitFor(() => expect(button('Turn on notifications')).not.toBeBusy());
    jest.mocked(Linking.openSettings).mockRestore();
  });

  test('"Sign out" is busy while the service is told, and "Delete account" waits', async () => {
    // While this is unanswered the sign-out is still under way, which is when "Delete account" has
    // to be blocked.
    const reply = deferred();
    net.current.on('POST /auth/logout', () => reply.promise);
    await openSettings();
    fireEvent.press(button('Sign out'));
    await waitFor(() => expect(button('Sign out')).toBeBusy());
    expect(button('Delete account')).toBeDisabled();
    // Releasing the answer lets the sign-out finish and the route change.
    await act(async () => reply.resolve({ body: {} }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  test('"Sign out" signs out at the service and hands over to the entry route', async () => {
    net.current.on('POST /auth/logout', { body: {} });
    await openSettings();
    fireEvent.press(button('Sign out'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // Exactly one request, so the change of route was not a local step alone.
    expect(net.current.callsTo('POST /auth/logout')).toHaveLength(1);
  });

  describe('deleting the account', () => {
    let alert: jest.SpyInstance;
    beforeEach(() => {
      // A fresh spy for each test, so calls[0] below is that test's own dialog.
      alert = jest.spyOn(Alert, 'alert');
    });
    afterEach(() => alert.mockRestore());

    // Checks the wording of the first dialog and then presses the button with the given text by
    // calling its onPress, as no native dialog is there to tap.
    function answerDialog(choice: 'Cancel' | 'Delete') {
      const [title, message, buttons] = alert.mock.calls[0];
      expect(title).toBe('Delete your account?');
      expect(message).toMatch(/^Your account and private reminders are deleted\./);
      act(() => buttons.find((b: { text: string }) => b.text === choice).onPress());
    }

    test('"Cancel" changes nothing', async () => {
      await openSettings();
      fireEvent.press(button('Delete account'));
      answerDialog('Cancel');
      // Gives a wrongly sent request time to show up before its absence is checked.
      await act(async () => {});
      expect(net.current.callsTo('DELETE /me')).toHaveLength(0);
      expect(view.getPathname()).toBe('/settings');
    });

    test('"Delete" confirms with the user’s address, then signs out', async () => {
      // The logout is refused with 401, as for a session that went with the account; the person
      // still has to end up at the entry route.
      net.current.on('DELETE /me', { body: {} }).on('POST /auth/logout', { status: 401, body: {} });
      await openSettings();
      fireEvent.press(button('Delete account'));
      answerDialog('Delete');

      await waitFor(() => expect(view.getPathname()).toBe('/'));
      // The dialog asks for no address, so the one sent comes from the signed-in user.
      expect(net.current.callsTo('DELETE /me')[0].json).toEqual({
        confirmEmail: 'ada@example.com',
      });
    });

    test('a refused deletion shows the service’s message and stays signed in', async () => {
      net.current.on('DELETE /me', { status: 403, body: { error: 'That is not your address.' } });
      await openSettings();
      fireEvent.press(button('Delete account'));
      answerDialog('Delete');

      expect(await screen.findByText('That is not your address.')).toBeVisible();
      expect(view.getPathname()).toBe('/settings');
      // A failed deletion must not go on to sign the person out.
      expect(net.current.callsTo('POST /auth/logout')).toHaveLength(0);
    });
  });
});
