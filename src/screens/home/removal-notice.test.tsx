/*
 * Drives the real home and first onboarding screens against a fake network and fake socket, to
 * check how a removal from a household reaches the user. Each screen test arms a one-time report
 * on GET /me, either before the app starts or just before a socket message that makes the session
 * load again. The notice is then looked up by its sentence. The table test stands apart: it checks
 * the answer's shape with no screen drawn.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { FakeSocket } from '../../../test/fake-socket';
import { household, me, serve } from '../../../test/home-fixtures';
import { installFakeSockets, placeholder, renderScreens } from '../../../test/screen-harness';
import { checkedAnswer, FALLBACK_MESSAGE } from '../../core/api';
import { Home } from './home';
import { OnboardingYou } from '../onboarding/you';
import { householdsAnswer, meAnswer, type RemovedFrom } from '../../domain';
import { SESSION_ID } from '../../../test/answers';

// The factory calls require itself because Jest hoists this mock above the imports, where an
// imported name could not be used yet.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);

const net = installFakeFetch();
installFakeSockets();

const OAK = { householdId: 'h2', householdName: 'Oak Flat' };
/**
 * Home and the first onboarding step are real because both are expected to show the notice; the
 * rest are placeholders that only give navigation somewhere to land.
 */
const routes = {
  home: Home,
  'onboarding/you': OnboardingYou,
  'onboarding/pet': placeholder('Pet step'),
  household: placeholder('Household'),
  settings: placeholder('Settings'),
};

/** GET /me tells of the removals once, as the service does; later answers have none. */
function reportOnce(removedFrom: RemovedFrom[]) {
  // The handler swaps itself for one with an empty list before it returns, so call one gives the
  // removals and call two already gives none.
  net.current.on('GET /me', () => {
    net.current.on('GET /me', sent(meAnswer, { user: me, removedFrom: [], sessionId: SESSION_ID }));
    return sent(meAnswer, { user: me, removedFrom, sessionId: SESSION_ID });
  });
}

/**
 * Uses queryAll, which returns an empty list rather than throwing, so that a test can expect zero
 * notices as well as exactly one.
 */
const told = (name: string) => screen.queryAllByText(`You’re no longer in ${name}.`);

test.each([
  ['no list', {}],
  ['an odd list', { removedFrom: 'Oak' }],
  [
    'entries without an id or a name',
    { removedFrom: [OAK, { householdId: 'h3' }, null, { householdName: 'Pine' }] },
  ],
])('removals of an answer: %s is an odd answer, not a removal', (_, fields) => {
  // The fields are spread last, so each case changes just the list of an otherwise complete
  // answer.
  const answer = { user: me, sessionId: SESSION_ID, ...fields };
  expect(() => checkedAnswer(meAnswer, answer)).toThrow(FALLBACK_MESSAGE);
  // The same answer with its list as the contract has it is fine.
  expect(checkedAnswer(meAnswer, { ...answer, removedFrom: [OAK] }).removedFrom).toEqual([OAK]);
});

test('after a cold start, home tells of the removal once; "OK" puts it away', async () => {
  serve(net.current);
  reportOnce([OAK]);
  const first = renderScreens(routes, '/home');
  expect(await screen.findByText('You’re no longer in Oak Flat.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(told('Oak Flat')).toHaveLength(0);
  first.unmount();
});

test('a removal reported by a refresh is kept until a screen tells it, and told once', async () => {
  serve(net.current);
  renderScreens(routes, '/home');
  expect(await screen.findByText('Hi Ann')).toBeTruthy();
  const changed = JSON.stringify({ type: 'member_updated', householdId: 'h1', userId: 'u1' });
  act(() => FakeSocket.latest().open());

  // The user's own membership changed: the session loads again and hears of the removal.
  reportOnce([OAK]);
  act(() => FakeSocket.latest().receive(changed));
  expect(await screen.findByText('You’re no longer in Oak Flat.')).toBeTruthy();
  // Counted before the second message, so that waiting for one more call proves that message
  // caused a load.
  const loads = net.current.callsTo('GET /me').length;

  // A later load reports nothing new: the notice stays, once.
  act(() => FakeSocket.latest().receive(changed));
  await waitFor(() => expect(net.current.callsTo('GET /me').length).toBe(loads + 1));
  expect(told('Oak Flat')).toHaveLength(1);
});

test('someone taken out of their only household is told on the first onboarding step', async () => {
  serve(net.current, { households: [] });
  reportOnce([{ householdId: 'h1', householdName: 'Maple House' }]);
  const r = renderScreens(routes, '/home');
  expect(await screen.findByText('You’re no longer in Maple House.')).toBeTruthy();
  expect(r.getPathname()).toBe('/onboarding/you');
  expect(screen.getByText('Welcome to Furrowind')).toBeTruthy();
});

test('a sitting that ended, while on home, is told as the screen moves on', async () => {
  serve(net.current, { households: [household({ role: 'sitter' })] });
  renderScreens(routes, '/home');
  expect(await screen.findByText('Hi Ann')).toBeTruthy();
  // Set before the socket message, since the reload it causes must already find no household left.
  net.current.on('GET /households', sent(householdsAnswer, { households: [] }));
  reportOnce([{ householdId: 'h1', householdName: 'Maple House' }]);
  act(() => FakeSocket.latest().open());
  act(() => FakeSocket.latest().receive(JSON.stringify({ type: 'access_revoked' })));
  expect(await screen.findByText('You’re no longer in Maple House.')).toBeTruthy();
  expect(screen.getByText('Welcome to Furrowind')).toBeTruthy();
});
