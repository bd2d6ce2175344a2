/*
 * Checks what the root layout does before the first screen: the background task is defined on
 * import, and the fonts gate everything below them, the session included. The font hook is mocked,
 * so each rendering test sets its answer before it renders.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useFonts } from 'expo-font';

import { createFakeFetch } from '../../test/fake-fetch';
import { fakeNotifications } from '../../test/fake-notifications';
import { prepareSession } from '../../test/render';
import { appRoutes as routes } from '../../test/test-routes';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
const fonts = useFonts as jest.Mock;

// A reset also removes the return value, so no answer carries over to the next test.
beforeEach(() => fonts.mockReset());

describe('start order', () => {
  test('the background task exists once the shell is loaded', () => {
    expect(fakeNotifications.task('furrowind-notifications')).toEqual(expect.any(Function));
  });

  test('asks for the four Nunito faces under their face names', async () => {
    fonts.mockReturnValue([true, null]);
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('welcome');
    expect(Object.keys(fonts.mock.calls[0][0])).toEqual([
      'Nunito_400Regular',
      'Nunito_600SemiBold',
      'Nunito_700Bold',
      'Nunito_800ExtraBold',
    ]);
  });

  test('until the faces load nothing is drawn and the session has not started', async () => {
    fonts.mockReturnValue([false, null]);
    const fake = createFakeFetch();
    global.fetch = fake.fetch;
    prepareSession(fake, { signedIn: {} });
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
    // The session provider sits below the font gate, so even a stored session makes no request
    // yet.
    expect(fake.calls).toHaveLength(0);
  });

  test('faces that fail to load do not keep the app on the splash screen', async () => {
    // Not loaded but failed: the gate closes only while both are missing.
    fonts.mockReturnValue([false, new Error('font file missing')]);
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('welcome')).toBeOnTheScreen();
  });
});
