import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { installFakeFetch } from '../../../test/fake-fetch';
import { fakeNotifications } from '../../../test/fake-notifications';
import { prepareSession, Providers } from '../../../test/render';
import { saveToken } from '../../core/api';
import { Body } from '../../ui/kit';
import { OnboardingNotifications } from './notifications';
import { registered } from '../../../test/answers';

const net = installFakeFetch();

function open() {
  prepareSession(net.current, { signedIn: {} });
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'onboarding/notifications': OnboardingNotifications,
      'onboarding/invite': () => <Body>Invite step</Body>,
    },
    { initialUrl: '/onboarding/notifications', wrapper: Providers },
  );
}

/**
 * Has to match the screen's text in full: JSX joins its wrapped source lines with single spaces,
 * so the sentence is one string here.
 */
const DECLINED =
  'Notifications are off. You can turn them on later in Settings; until then, check the app for due tasks.';

beforeEach(async () => {
  await saveToken(null);
});

test('granting the permission registers the phone and moves straight on', async () => {
  fakeNotifications.setPermission('undetermined', 'granted');
  open();
  // The device registration is answered here because granting the permission alone doesn't move
  // on: the step waits until the phone is registered too.
  net.current.on('POST /me/devices', registered());
  fireEvent.press(await screen.findByRole('button', { name: 'Turn on notifications' }));
  expect(await screen.findByText('Invite step')).toBeOnTheScreen();
  expect(net.current.callsTo('POST /me/devices')).toHaveLength(1);
});

test('refusing shows the declined face with its single way on', async () => {
  fakeNotifications.setPermission('undetermined', 'denied');
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Turn on notifications' }));
  expect(await screen.findByText(DECLINED)).toBeOnTheScreen();
  // Both first buttons must be gone, which leaves "Continue without notifications" as the way
  // forward.
  expect(screen.queryByRole('button', { name: 'Turn on notifications' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Continue without notifications' }));
  expect(await screen.findByText('Invite step')).toBeOnTheScreen();
});

test('a refused registration shows its message and keeps both buttons', async () => {
  // The permission is already granted, so the failure below comes from the registration request
  // and not from a refusal.
  fakeNotifications.setPermission('granted');
  open();
  net.current.on('POST /me/devices', 'offline');
  fireEvent.press(await screen.findByRole('button', { name: 'Turn on notifications' }));
  expect(
    await screen.findByText('No connection. Check your internet and try again.'),
  ).toBeOnTheScreen();
  // Enabled again means the busy state has ended and the user can retry; the declined text would
  // have taken this button away.
  expect(screen.getByRole('button', { name: 'Turn on notifications' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Not now' })).toBeOnTheScreen();
});

test('"Not now" moves on without asking the system', async () => {
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
  expect(await screen.findByText('Invite step')).toBeOnTheScreen();
  // The count covers permission requests to the system, so it shows that skipping leaves the
  // system prompt unused.
  expect(fakeNotifications.state.permissionRequests).toBe(0);
});
