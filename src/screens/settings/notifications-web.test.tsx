// The notifications card and set-up step as the browser build has them: a browser can turn
// reminders off again, is told how to allow them once it blocks them, and an iPhone's Safari is
// told to add the app to the Home Screen first.
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { installFakeFetch } from '../../../test/fake-fetch';
import { prepareSession, Providers } from '../../../test/render';
import { BLOCKER_TEXT } from '../../notifications/explanations';
import { Body } from '../../ui/kit';
import { OnboardingNotifications } from '../onboarding/notifications';
import { Settings } from './settings';

/**
 * The mocked setup module reads these fields at the moment it is called, so a test steers the
 * browser by changing them before it renders. The "mock" prefix is required: Jest hoists the
 * factory above the imports and lets it refer to outer variables only under such names.
 */
const mockBrowser = {
  permission: 'undetermined',
  blocker: null as 'ios_home_screen' | 'unsupported' | null,
  allow: true,
  disabled: 0,
};
const mockDeniedHelp =
  'Your browser blocks notifications from Furrowind. Allow them in the site’s settings (the icon beside the address), then press “Turn on notifications” again.';

jest.mock('../../notifications/setup', () => ({
  DEVICE_WORD: 'browser',
  CAN_TURN_OFF: true,
  // Read when used: the factory runs before this file's constants are set.
  get DENIED_HELP() {
    return mockDeniedHelp;
  },
  // Settings calls this once, as it mounts, so a test must set the blocker before it renders.
  pushBlocker: () => mockBrowser.blocker,
  pushPermission: async () => mockBrowser.permission,
  // Plays the browser's own prompt. With "allow" false it answers false and leaves the permission
  // at "denied", which is the status the help text depends on.
  enablePush: async () => {
    mockBrowser.permission = mockBrowser.allow ? 'granted' : 'denied';
    return mockBrowser.allow;
  },
  // Goes back to "undetermined", not "denied": after "Turn off" the card offers the button again
  // without the help for blocked notifications.
  disablePush: async () => {
    mockBrowser.disabled += 1;
    mockBrowser.permission = 'undetermined';
  },
  registerDevice: async () => undefined,
  setUpNotifications: async () => undefined,
}));

const net = installFakeFetch();
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // A browser has no settings page to open.
  jest.spyOn(Linking, 'openSettings').mockRejectedValue(new Error('not on the web'));
  // Changes the object in place, because the mocked functions hold on to this same one. Without
  // the reset, a refusal or blocker would carry over into the next test.
  Object.assign(mockBrowser, {
    permission: 'undetermined',
    blocker: null,
    allow: true,
    disabled: 0,
  });
});

async function openSettings() {
  prepareSession(net.current, { signedIn: {} });
  renderRouter(
    { settings: Settings, index: () => null },
    { initialUrl: '/settings', wrapper: Providers },
  );
  // Lets the promised permission status arrive, so a test can check the card at once with getBy
  // queries.
  await act(async () => {});
}

/**
 * Nothing is flushed here, unlike in openSettings, so the first query of a test has to wait with
 * findBy. The invite route is a stub whose text proves that the step moved on.
 */
function openStep() {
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

describe('settings in a browser', () => {
  test('on for this browser until “Turn off”', async () => {
    mockBrowser.permission = 'granted';
    await openSettings();
    expect(screen.getByText('Notifications are on for this browser.')).toBeVisible();
    fireEvent.press(screen.getByRole('button', { name: 'Turn off' }));
    expect(
      await screen.findByText('Notifications are off, so reminders can’t reach you.'),
    ).toBeVisible();
    // The text alone could change for other reasons; the counter shows that the press reached
    // disablePush, and just once.
    expect(mockBrowser.disabled).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Turn on notifications' }));
    expect(await screen.findByText('Notifications are on for this browser.')).toBeVisible();
  });

  test('a browser that blocks them is told how to allow them', async () => {
    mockBrowser.allow = false;
    await openSettings();
    // The permission is still "undetermined" here. The press makes it "denied", the rejected
    // openSettings is swallowed, and the status read afterwards brings up the help.
    expect(screen.queryByText(mockDeniedHelp)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Turn on notifications' }));
    expect(await screen.findByText(mockDeniedHelp)).toBeVisible();
  });

  test('an iPhone’s Safari is sent to the Home Screen first, with no button to press', async () => {
    mockBrowser.blocker = 'ios_home_screen';
    await openSettings();
    expect(screen.getByText(BLOCKER_TEXT.ios_home_screen)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Turn on notifications' })).toBeNull();
  });
});

describe('the set-up step in a browser', () => {
  test('an iPhone’s Safari is told about the Home Screen and goes on without', async () => {
    mockBrowser.blocker = 'ios_home_screen';
    openStep();
    expect(await screen.findByText(BLOCKER_TEXT.ios_home_screen)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Turn on notifications' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Continue without notifications' }));
    expect(await screen.findByText('Invite step')).toBeOnTheScreen();
  });

  test('a refusal says how to allow them later', async () => {
    mockBrowser.allow = false;
    openStep();
    fireEvent.press(await screen.findByRole('button', { name: 'Turn on notifications' }));
    await waitFor(() => expect(screen.getByText(mockDeniedHelp)).toBeVisible());
    expect(screen.getByRole('button', { name: 'Continue without notifications' })).toBeVisible();
  });
});
