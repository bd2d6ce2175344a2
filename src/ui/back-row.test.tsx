/*
 * Mounts the header row inside a small test router with three routes, once with a screen beneath
 * the pushed one and once with nothing beneath it. Both branches of the back press run this way,
 * and each is judged by the text on the screen and the path the router ends at.
 */
import { Text } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { BackRow } from './back-row';

function Pushed() {
  return (
    <>
      <BackRow title="Settings" />
      <Text>pushed screen</Text>
    </>
  );
}

const routes = {
  index: () => <Text>entry</Text>,
  home: () => <Text>home screen</Text>,
  settings: Pushed,
};

describe('BackRow', () => {
  test('goes back to the screen under it', async () => {
    const app = renderRouter(routes, { initialUrl: '/home' });
    act(() => router.push('/settings'));
    expect(await screen.findByText('pushed screen')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/home');
  });

  test('on the first screen of the stack it replaces it with the entry route', async () => {
    const app = renderRouter(routes, { initialUrl: '/settings' });
    // Opened directly at /settings there is no history, so the press goes through replace and ends
    // on the index route.
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('entry')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
  });
});
