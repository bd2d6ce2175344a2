/**
 * An invite link opened in a browser (the app is not installed) offers the Android app when the
 * service names a place to get it; in the app itself there is nothing to offer.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import { installFakeFetch } from '../../../test/fake-fetch';
import { household, serve } from '../../../test/home-fixtures';
import { placeholder, renderScreens } from '../../../test/screen-harness';
import { AcceptInvite } from './accept-invite';

// Jest hoists this call above the imports, so the screen gets the fake browser too. The fake has
// to return a promise, because the screen chains a catch onto the result.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })),
}));

const STORE = 'https://play.google.com/store/apps/details?id=app.furrowind';
const fetchHolder = installFakeFetch();

/**
 * Opens the short link signed out. The overrides are spread last, so a case can replace a default
 * or add androidStoreUrl, which is left out here.
 */
function open(invite: Record<string, unknown>) {
  serve(fetchHolder.current, { households: [household()] });
  fetchHolder.current.on('GET /invites/tok1', {
    body: {
      invite: {
        householdName: 'Maple House',
        inviterName: 'Ann Lee',
        expiresAt: Date.UTC(2030, 0, 1),
        role: 'caregiver',
        alreadyMember: false,
        pets: [],
        ...invite,
      },
    },
  });
  renderScreens({ 'i/[token]': AcceptInvite, index: placeholder('Entry') }, '/i/tok1', {
    signedIn: false,
  });
}

const link = () => screen.queryByRole('link', { name: 'Get the Android app' });

describe('the line offering the Android app', () => {
  // Platform is one object shared by the tests, so its real value is taken before a test changes
  // it and put back after each one.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  test('in a browser, it opens the store address', async () => {
    Platform.OS = 'web';
    open({ androidStoreUrl: STORE });
    fireEvent.press(await screen.findByRole('link', { name: 'Get the Android app' }));
    // Compares the whole call list, so a second opening or an extra argument would fail as well.
    expect(jest.mocked(WebBrowser.openBrowserAsync).mock.calls).toEqual([[STORE]]);
  });

  // Each row spoils one condition for the line. The screen itself tests only whether there is a
  // url, so the http row passes only if the preview reaches it without that address.
  test.each<[string, typeof Platform.OS, Record<string, unknown>]>([
    ['in the app itself', 'android', { androidStoreUrl: STORE }],
    ['in a browser without an address', 'web', {}],
    ['in a browser with an address that is not https', 'web', { androidStoreUrl: 'http://x.test' }],
    [
      'for someone already in the household',
      'web',
      { androidStoreUrl: STORE, alreadyMember: true },
    ],
  ])('%s, it is not shown', async (_name, platform, invite) => {
    // Has to be set before rendering, since the line reads Platform.OS while it renders.
    Platform.OS = platform;
    open(invite);
    // The line is also absent while the preview loads, so the heading is awaited first; otherwise
    // the check below would prove nothing.
    await waitFor(() => expect(screen.getByText(/invited you|already in/)).toBeTruthy());
    expect(link()).toBeNull();
  });
});
