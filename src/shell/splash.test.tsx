/*
 * Mounts the test routes over a fake fetch and a mocked splash module, and checks when the splash
 * is kept and when it is let go. The keep call happens once, at import, so its count is read at
 * module level; the hide calls are counted afresh for each test.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';

import { createFakeFetch, sent } from '../../test/fake-fetch';
import type { FakeAnswer } from '../../test/fake-fetch';
import { TEST_USER, prepareSession } from '../../test/render';
import { appRoutes as routes } from '../../test/test-routes';
import { meAnswer } from '../domain';
import { SESSION_ID } from '../../test/answers';

// Jest lifts this above the imports, so the call made while the shell loads already lands on the
// mock.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
// Fonts count as loaded from the first draw, which leaves the session as the thing waited for.
jest.mock('expo-font', () => ({ useFonts: () => [true, null] }));

const keep = SplashScreen.preventAutoHideAsync as jest.Mock;
const hide = SplashScreen.hideAsync as jest.Mock;

// The shell keeps the splash up as its module loads; the test routes load it on import, so the
// count is taken before any test has run.
const keptOnLoad = keep.mock.calls.length;

// Only `hide` is cleared: clearing `keep` would lose the call order that the second test compares.
beforeEach(() => hide.mockClear());

describe('the splash screen', () => {
  test('is kept as the shell loads, before anything is drawn', () => {
    expect(keptOnLoad).toBe(1);
  });

  test('stays up while the session is read and goes once it is known', async () => {
    const fake = createFakeFetch();
    global.fetch = fake.fetch;
    prepareSession(fake, { signedIn: {} });
    // Does nothing until GET /me is requested; the handler then swaps in that request's `resolve`,
    // letting the test choose when the answer arrives.
    let answerMe: (answer: FakeAnswer) => void = () => undefined;
    fake.on('GET /me', () => new Promise<FakeAnswer>((resolve) => (answerMe = resolve)));

    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
    expect(hide).not.toHaveBeenCalled();

    await act(async () =>
      answerMe(sent(meAnswer, { user: TEST_USER, removedFrom: [], sessionId: SESSION_ID })),
    );
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(hide).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so the two orders can be compared.
    expect(keep.mock.invocationCallOrder[0]).toBeLessThan(hide.mock.invocationCallOrder[0]);
  });

  test('goes as soon as a start without a stored session leads to welcome', async () => {
    global.fetch = createFakeFetch().fetch;
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('welcome')).toBeOnTheScreen();
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
