/*
 * Follows people whose account has no name through the two places that ask for one: the screen
 * after joining by invite and the card on home. Real screens run against a fake network, with
 * placeholders for the routes they lead to. The fake account changes when a name is saved, so a
 * later load agrees with what was sent. Putting the question off is checked through the fake
 * device store.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { fakeSecureStore } from '../../../test/fake-secure-store';
import { household, me, serve } from '../../../test/home-fixtures';
import { installFakeSockets, placeholder, renderScreens } from '../../../test/screen-harness';
import { skippedKey } from '../../data/your-name';
import { AcceptInvite } from '../invite/accept-invite';
import { Home } from '../home/home';
import { YourName } from './your-name';
import { meAnswer, userAnswer } from '../../domain';
import { SESSION_ID } from '../../../test/answers';

// Jest lifts this call above the imports, so the factory may not use imported names and loads the
// replacement with require instead.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);

const net = installFakeFetch();
installFakeSockets();

/**
 * The address matters as well as the empty name: home falls back on it for the greeting.
 */
const nameless = { ...me, id: 'u7', name: '', email: 'bo@example.com' };
const invite = {
  householdName: 'Maple House',
  inviterName: 'Ann Lee',
  expiresAt: Date.UTC(2030, 0, 1),
  role: 'caregiver',
  alreadyMember: false,
  pets: [],
};

/** PATCH /me answers with the account as changed. */
function answerNames(user: typeof me) {
  // Merges the submitted fields into the account and points GET /me at the result. Without that
  // second step, a reload after saving would bring the old name back.
  net.current.on('PATCH /me', (call) => {
    const changed = { ...user, ...(call.json as object) };
    net.current.on(
      'GET /me',
      sent(meAnswer, { user: changed, removedFrom: [], sessionId: SESSION_ID }),
    );
    return sent(userAnswer, { user: changed });
  });
}

describe('after joining by invite', () => {
  const routes = {
    'invite/[token]': AcceptInvite,
    'your-name': YourName,
    home: placeholder('Home'),
  };

  // Opens the invite for a user whose household list already holds the joined household, so a load
  // after accepting finds it.
  function join(user: typeof me) {
    serve(net.current, { user, households: [household()] });
    answerNames(user);
    net.current
      .on('GET /invites/tok1', { body: { invite } })
      .on('POST /invites/tok1/accept', { body: { householdId: 'h1' } });
    const r = renderScreens(routes, '/invite/tok1');
    return r;
  }

  test('someone without a name gives one before home', async () => {
    const r = join(nameless);
    fireEvent.press(await screen.findByRole('button', { name: 'Join Maple House' }));
    expect(await screen.findByText('What should we call you?')).toBeTruthy();
    // The extra step has its own route, so the person has left the invite screen by the time the
    // question appears.
    expect(r.getPathname()).toBe('/your-name');
    expect(
      screen.getByText('Everyone in Maple House sees it next to the tasks you tick off.'),
    ).toBeTruthy();
    const field = screen.getByLabelText('Your name');
    expect(field.props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();

    // Spaces alone keep the button disabled, and spaces around a name are dropped before sending,
    // as the request below shows.
    fireEvent.changeText(field, '   ');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    fireEvent.changeText(field, '  Bo Diaz ');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Home screen')).toBeTruthy();
    // Just the name is sent here; unlike the first onboarding step, no time zone goes with it.
    expect(net.current.callsTo('PATCH /me').map((c) => c.json)).toEqual([{ name: 'Bo Diaz' }]);
  });

  // The counterpart of the test before: the same invite with a named account skips the question
  // and sends no PATCH.
  test('someone with a name goes straight home', async () => {
    join(me);
    fireEvent.press(await screen.findByRole('button', { name: 'Join Maple House' }));
    expect(await screen.findByText('Home screen')).toBeTruthy();
    expect(net.current.callsTo('PATCH /me')).toHaveLength(0);
  });

  // Opens the question directly for an account that already has a name. The field is prefilled,
  // and Continue sends that name without an edit. The refusal comes from the service, so the text
  // has to survive it for another try.
  test('the name the account holds is offered; a refusal is shown and the name kept', async () => {
    serve(net.current, { user: { ...me, name: 'Ann Google' } });
    net.current.on('PATCH /me', { status: 400, body: { error: 'Your name can’t be empty.' } });
    renderScreens(routes, '/your-name');
    expect(await screen.findByDisplayValue('Ann Google')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Your name can’t be empty.')).toBeTruthy();
    expect(screen.getByDisplayValue('Ann Google')).toBeTruthy();
  });
});

describe('on home', () => {
  const routes = { home: Home, household: placeholder('Household') };

  // The account has to be served before the render, because whether home asks depends on the
  // loaded name.
  function openHome(user: typeof me) {
    serve(net.current, { user });
    answerNames(user);
    return renderScreens(routes, '/home');
  }

  test('someone with a name is not asked', async () => {
    openHome(me);
    expect(await screen.findByText('Hi Ann')).toBeTruthy();
    expect(screen.queryByText('What should we call you?')).toBeNull();
  });

  test('someone without one is asked, and the saved name greets them', async () => {
    openHome(nameless);
    expect(await screen.findByText('What should we call you?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save name' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Your name'), 'Bo Diaz');
    fireEvent.press(screen.getByRole('button', { name: 'Save name' }));
    // The greeting uses the first word, so 'Bo Diaz' becomes 'Hi Bo', and it appears without
    // reopening the screen.
    expect(await screen.findByText('Hi Bo')).toBeTruthy();
    expect(screen.queryByText('What should we call you?')).toBeNull();
    expect(net.current.callsTo('PATCH /me').map((c) => c.json)).toEqual([{ name: 'Bo Diaz' }]);
  });

  // The choice is stored under a key made from the user's id, so it outlasts the screen but
  // applies to one person.
  test('"Not now" puts it away for this person on this device, not for another', async () => {
    const first = openHome(nameless);
    fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByText('What should we call you?')).toBeNull());
    expect(fakeSecureStore.entries.get(skippedKey('u7'))).toBe('1');
    // Ends the first run so the next render starts with fresh component state; what remains is the
    // device store.
    first.unmount();

    // The next start of the app: still nameless, not asked again.
    openHome(nameless);
    expect(await screen.findByText('Hi bo')).toBeTruthy();
    expect(screen.queryByText('What should we call you?')).toBeNull();
    expect(net.current.callsTo('PATCH /me')).toHaveLength(0);
  });

  // The stored choice belongs to u7 while u8 signs in, so a single flag for the whole device would
  // fail here.
  test('another nameless person on the same device is still asked', async () => {
    fakeSecureStore.entries.set(skippedKey('u7'), '1');
    openHome({ ...nameless, id: 'u8' });
    expect(await screen.findByText('What should we call you?')).toBeTruthy();
  });
});
