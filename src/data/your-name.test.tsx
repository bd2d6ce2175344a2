/*
 * Renders the name prompt, the saving of a name, the session and a household's record as one hook,
 * so that they share a session and a cache and a change made through one shows in the others. A
 * fake secure store holds the session token and the "Not now" marks, and a fake network answers
 * for the account. The prompt stays quiet until the account and then the mark have been read, so
 * the tests wait for both before judging it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { deferred, type FakeAnswer, installFakeFetch, sent } from '../../test/fake-fetch';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { SessionWithCache, TEST_USER } from '../../test/render';
import { useSession, type User } from '../core/session';
import { useHouseholdRecord } from './household';
import { skippedKey, useNamePrompt, useSaveName, yourNameKeys } from './your-name';
import { householdDetailAnswer, householdsAnswer, meAnswer, userAnswer } from '../domain';
import { detail, household } from '../../test/home-fixtures';
import { SESSION_ID } from '../../test/answers';

jest.mock('expo-router', () => require('../../test/fake-focus'));

const net = installFakeFetch();
const NAMELESS: User = { ...TEST_USER, id: 'u7', name: '', email: 'bo@example.com', hasPassword: false };

function renderName(
  user: User = NAMELESS,
  meReply: FakeAnswer | (() => Promise<FakeAnswer>) = sent(meAnswer, { user, removedFrom: [], sessionId: SESSION_ID }),
) {
  // The token is stored before rendering because the session reads it as it starts. PATCH /me
  // answers with the user overlaid by the fields sent, so a saved name comes back as the service's
  // own answer.
  fakeSecureStore.entries.set('fw_session', 'tok');
  net.current
    .on('GET /me', meReply)
    .on('GET /households', sent(householdsAnswer, { households: [household({ id: 'h1', name: 'Home' })] }))
    .on('GET /households/h1', sent(householdDetailAnswer, detail({ pets: [], members: [] })))
    .on('PATCH /me', (call) => sent(userAnswer, { user: { ...user, ...(call.json as object) } }));
  return renderHook(
    () => ({
      prompt: useNamePrompt(),
      save: useSaveName(),
      session: useSession(),
      record: useHouseholdRecord({ id: 'h1' }),
    }),
    { wrapper: SessionWithCache },
  );
}

test('keys: one "Not now" per person, in a store key the keystore accepts', () => {
  expect(yourNameKeys.skipped('u7')).toEqual(['your-name', 'skipped', 'u7']);
  expect(skippedKey('u7')).toBe('fw_name_skipped_u7');
  expect(skippedKey('a/b c@d')).toBe('fw_name_skipped_a_b_c_d');
});

test.each([
  ['without a name, not put off', NAMELESS, null, true],
  ['without a name, put off here', NAMELESS, '1', false],
  ['a name of spaces counts as none', { ...NAMELESS, name: '  ' }, null, true],
  ['with a name', { ...NAMELESS, name: 'Bo' }, null, false],
])('asks %s: %s', async (_, user, stored, asks) => {
  // Stored before rendering, since the mark is read once and then held with no expiry.
  if (stored) fakeSecureStore.entries.set(skippedKey('u7'), stored);
  const { result } = renderName(user);
  await waitFor(() => expect(result.current.session.user?.id).toBe('u7'));
  // While the mark is being read ask is false whatever the store holds; this turn lets the read
  // finish, so that a false is a real answer.
  await act(async () => undefined);
  expect(result.current.prompt.ask).toBe(asks);
});

test('a store that can’t be read asks nothing', async () => {
  // Holding back the account gives the test a moment between the two reads of the store: the
  // token's, which must succeed, and the mark's, which starts once the user is known and must
  // fail.
  const me = deferred();
  const { result } = renderName(NAMELESS, () => me.promise);
  // The session has read its token; the account is still on its way when the store breaks.
  await waitFor(() => expect(net.current.callsTo('GET /me')).toHaveLength(1));
  fakeSecureStore.fail();
  await act(async () => me.resolve(sent(meAnswer, { user: NAMELESS, removedFrom: [], sessionId: SESSION_ID })));
  await waitFor(() => expect(result.current.session.user?.id).toBe('u7'));
  await act(async () => undefined);
  // The failed read leaves query.data undefined, and ask needs it to be exactly false.
  expect(result.current.prompt.ask).toBe(false);
});

test('"Not now" is kept on the device and takes effect at once', async () => {
  const { result } = renderName();
  await waitFor(() => expect(result.current.prompt.ask).toBe(true));
  // skip writes true into the cache before it writes to the store, so the prompt goes without a
  // second read.
  await act(() => result.current.prompt.skip());
  expect(result.current.prompt.ask).toBe(false);
  expect(fakeSecureStore.entries.get(skippedKey('u7'))).toBe('1');
});

test('a saved name goes into the session and the household’s record loads again', async () => {
  const { result } = renderName();
  await waitFor(() => expect(result.current.prompt.ask).toBe(true));
  const loads = net.current.callsTo('GET /households/h1').length;
  await act(() => result.current.save('Bo Diaz'));
  expect(net.current.callsTo('PATCH /me')[0].json).toEqual({ name: 'Bo Diaz' });
  expect(result.current.session.user?.name).toBe('Bo Diaz');
  expect(result.current.prompt.ask).toBe(false);
  // save waits for the invalidated household queries to load, so the extra request has been made
  // by the time act returns.
  expect(net.current.callsTo('GET /households/h1').length).toBe(loads + 1);
});
