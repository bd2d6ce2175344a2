// Setting up a household, keeping its routines, inviting and removing people: the app's bodies
// answers, checked against the contract, from the real service.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { fireEvent, screen } from 'expo-router/testing-library';

import { api, saveToken } from '../../src/core/api';
import { useSession } from '../../src/core/session';
import { useHouseholdDetail } from '../../src/data/household';
import { AcceptInvite } from '../../src/screens/invite/accept-invite';
import { createStarterRoutines, starterList } from '../../src/screens/onboarding/starter-tasks';
import {
  doneAnswer,
  householdAnswer,
  householdDetailAnswer,
  householdsAnswer,
  invitePreviewAnswer,
  meAnswer,
  newInviteAnswer,
  petAnswer,
  routineAnswer,
  routinesAnswer,
  userAnswer,
} from '../../src/domain';
import {
  routineBody,
  routineToForm,
  type RoutineForm,
} from '../../src/screens/household/routine-form';
import { placeholder, renderScreens } from '../screen-harness';
import { fakeAppState } from '../fake-app-state';
import { fakeSecureStore } from '../fake-secure-store';
import { SessionWithCache } from '../render';
import { frames, opened, TEST_PASSWORD } from '../../service/test/harness';
import { failureOf, serviceForEachTest } from './service';

// Jest lifts this call above the imports, so the factory fetches what it needs with
// `requireActual`. Spreading the real module keeps the rest of the router working for the screens
// rendered below. With `[effect]` as the dependency, the effect runs again whenever the callback's
// identity changes, so a callback that isn't memoised would run on each render.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // The loader's focus effect runs as an ordinary effect outside a navigator.
  useFocusEffect: (effect: () => void | (() => void)) =>
    jest.requireActual('react').useEffect(effect, [effect]),
}));
// The module is required inside the factory because the imports above have not run when the
// factory is registered.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../fake-app-state').appStateModule,
);

const NOW = Date.parse('2026-12-21T10:00:00+01:00');
/**
 * One day in milliseconds. Sitter periods are written as offsets from `NOW`, so `NOW - DAY` to
 * `NOW + DAY` is a sitting already under way.
 */
const DAY = 86_400_000;
const service = serviceForEachTest(NOW);

// The fake is one object shared by the file's tests, so its state is put back before each of them.
beforeEach(() => {
  fakeAppState.currentState = 'active';
});

/** A new owner, through the onboarding steps' own calls: household, pet, starter routines. */
async function onboardedOwner() {
  // The account comes from the harness, but the steps after it go through `api` and need the saved
  // token. The order is fixed as well: the pet needs the household's id and the routines need the
  // pet's. The owner's token is still saved on return, so a test that acts as someone else must
  // replace or clear it.
  const { token } = await service.harness.signUp('Olive Owner');
  await saveToken(token);
  await api('PATCH', '/me', userAnswer, { name: 'Olive Owner', timeZone: 'Europe/Berlin' });
  const { household } = await api('POST', '/households', householdAnswer, {
    name: 'Maple House',
    timeZone: 'Europe/Berlin',
  });
  const householdId = household.id;
  const { pet } = await api('POST', `/households/${householdId}/pets`, petAnswer, {
    name: 'Miso',
    species: 'cat',
    character: 'cat_teal',
  });
  const petId = pet.id;
  await createStarterRoutines(petId, starterList('cat'));
  return { token, householdId, petId };
}

/** The token at the end of an invite link the invite block made. */
async function caregiverLink(householdId: string) {
  const { invite } = await api('POST', `/households/${householdId}/invites`, newInviteAnswer, {
    role: 'caregiver',
  });
  // Checks the link's shape before it is cut, so a changed link format fails here and not as a bad
  // token later.
  expect(invite.url).toMatch(/\/i\/[^/]+$/);
  // For a link ending in '/i/abc' the part after '/i/' is 'abc'. It is returned decoded, so
  // callers encode it again when they put it in a path.
  return decodeURIComponent(invite.url.split('/i/')[1]);
}

describe('routines', () => {
  // Each edit is a function because the carer's id exists only once the test has joined them. It
  // returns just the changed fields; the test lays them over the loaded form.
  const edits: [string, (form: RoutineForm, carerId: string) => Partial<RoutineForm>][] = [
    [
      'medicine on two weekdays, for one member, critical and paused',
      (_form, carerId) => ({
        type: 'medicine',
        typedName: 'Thyroid pill',
        repeat: { freq: 'weekly', days: [1, 4] },
        assignee: carerId,
        window: 60,
        escalationPick: 60,
        critical: true,
        active: false,
      }),
    ],
    [
      'every third day, back to anyone, the longest window',
      () => ({
        repeat: { freq: 'interval', every: 3, from: '2026-12-20' },
        assignee: null,
        window: 90,
        escalationPick: 180,
      }),
    ],
  ];

  test.each(edits)('the editor saves %s and loads it back as saved', async (_case, edit) => {
    const { token, householdId, petId } = await onboardedOwner();
    const carer = await service.harness.join(
      token,
      householdId,
      { role: 'caregiver' },
      'Casey Carer',
    );

    // The list and the editor read the routines and the household's pets and members.
    const { routines: listed } = await api(
      'GET',
      `/households/${householdId}/routines`,
      routinesAnswer,
    );
    // Pins the starter routines for a cat and their order by time. The test relies on that order
    // when it takes `listed[1]` as the dinner.
    expect(listed.map((r) => [r.title, r.time, r.type])).toEqual([
      ['Breakfast', '08:00', 'feed'],
      ['Dinner', '18:00', 'feed'],
      ['Litter', '20:00', 'litter'],
    ]);
    const detail = await api('GET', `/households/${householdId}`, householdDetailAnswer);
    expect(detail.pets).toEqual([
      { id: petId, name: 'Miso', species: 'cat', character: 'cat_teal', photoUrl: null },
    ]);
    expect(detail.members.map((m) => m.name)).toEqual(['Olive Owner', 'Casey Carer']);

    const dinner = listed[1];
    const loaded = routineToForm(dinner);
    // States the starting point, so that the edits are real changes: both rows replace the daily
    // rule and the window of 30, and only the first names an assignee.
    expect(loaded).toMatchObject({ repeat: { freq: 'daily' }, assignee: null, window: 30 });
    const form = { ...loaded, ...edit(loaded, carer.user.id) };
    // The second argument is true when an existing routine is saved, as here, and false where the
    // new routine is added below.
    const body = routineBody(form, true);
    await api('PATCH', `/routines/${encodeURIComponent(dinner.id)}`, routineAnswer, body);

    const { routines } = await api('GET', `/households/${householdId}/routines`, routinesAnswer);
    const saved = routines.find((r) => r.id === dinner.id);
    // What was sent must come back unchanged, which spreading `body` expresses. `assignedName` is
    // not sent: the service derives it from the user id, so it is 'Casey Carer' in the first case
    // and null in the second.
    expect(saved).toEqual({
      id: dinner.id,
      petId,
      ...body,
      assignedName: body.assignedUserId ? 'Casey Carer' : null,
      // Only a medicine course's routines have days and a record of their own.
      firstDay: null,
      lastDay: null,
      courseRecordId: null,
    });
    // Closes the circle from form to body to stored routine to form. The pick is compared with the
    // delay that was sent, since that is the only value the stored routine can give back.
    expect(routineToForm(saved!)).toEqual({ ...form, escalationPick: body.escalationDelayMinutes });
  });

  test('a new routine is added with the editor’s body and deleted with a bodiless DELETE', async () => {
    const { householdId, petId } = await onboardedOwner();
    // Built by running a complete routine through `routineToForm`, so the form has the shape the
    // editor works with. The id stays blank because the service assigns one.
    const form: RoutineForm = {
      ...routineToForm({
        id: '',
        petId,
        type: 'walk',
        title: 'Evening walk',
        time: '19:30',
        repeat: { freq: 'daily' },
        assignedUserId: null,
        assignedName: null,
        windowMinutes: 30,
        escalationDelayMinutes: 60,
        critical: false,
        active: true,
        firstDay: null,
        lastDay: null,
        courseRecordId: null,
      }),
    };
    const { routine } = await api(
      'POST',
      `/pets/${encodeURIComponent(petId)}/routines`,
      routineAnswer,
      routineBody(form, false),
    );
    expect(routine.active).toBe(true);

    // `api` is called without a body argument, unlike the PATCH and POST calls. Reading the list
    // afterwards confirms the removal.
    expect(await api('DELETE', `/routines/${encodeURIComponent(routine.id)}`, doneAnswer)).toEqual(
      {},
    );
    const { routines: left } = await api(
      'GET',
      `/households/${householdId}/routines`,
      routinesAnswer,
    );
    expect(left.map((r) => r.id)).not.toContain(routine.id);
  });

  // Each row breaks a single rule. In the second, the window lasts 90 minutes but the final alert
  // would come after 60, half an hour before the window ends.
  test.each([
    ['a weekly rule without days', { repeat: { freq: 'weekly', days: [] } }],
    ['a final alert before the window ends', { windowMinutes: 90, escalationDelayMinutes: 60 }],
    ['someone outside the household', { assignedUserId: 'nobody-here' }],
  ])('%s is refused with a sentence to show', async (_case, fields) => {
    const { householdId } = await onboardedOwner();
    const {
      routines: [routine],
    } = await api('GET', `/households/${householdId}/routines`, routinesAnswer);
    // Starts from a stored routine's own body and spreads the bad fields last, so the refusal can
    // be put down to them alone.
    const body = { ...routineBody(routineToForm(routine), true), ...fields };
    // The exact wording is left open; ending in a full stop is what marks the message as a
    // sentence fit to show.
    expect(
      await failureOf(api('PATCH', `/routines/${routine.id}`, routineAnswer, body)),
    ).toMatchObject({
      status: 400,
      message: expect.stringMatching(/\.$/),
    });
  });
});

describe('invites', () => {
  // Both link forms lead to the same screen, and the tests below open one each. The placeholders
  // mark where the screen navigates to: arriving at `home` shows 'Home screen'.
  const routes = {
    index: placeholder('Entry'),
    'invite/[token]': AcceptInvite,
    'i/[token]': AcceptInvite,
    welcome: placeholder('Welcome'),
    home: placeholder('Home'),
  };

  test('the accept screen shows the service’s preview, joins, and then knows the member', async () => {
    const { householdId } = await onboardedOwner();
    const link = await caregiverLink(householdId);
    const guest = await service.harness.signUp('Casey Carer');
    // The app still holds the owner's token from onboarding. It is cleared before the guest's is
    // put in the store, from which the rendered app picks up its session.
    await saveToken(null);

    fakeSecureStore.entries.set('fw_session', guest.token);
    renderScreens(routes, `/i/${encodeURIComponent(link)}`, { signedIn: false });
    // The names come from the service's preview, so the screen has made its round trip before the
    // button is pressed.
    expect(await screen.findByText('Olive Owner invited you to Maple House')).toBeTruthy();
    expect(
      screen.getByText('Help look after Miso: see the schedule, get reminders and tick off tasks.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Join Maple House' }));
    expect(await screen.findByText('Home screen')).toBeTruthy();

    // The same link now tells the new member it is used, as the service says.
    expect(
      await failureOf(api('GET', `/invites/${encodeURIComponent(link)}`, invitePreviewAnswer)),
    ).toMatchObject({
      status: 410,
      message: 'This invite has already been used. Ask for a new one.',
    });
  });

  test('a member opening a fresh link is told they are already in', async () => {
    const { token, householdId } = await onboardedOwner();
    // The link has not been used, so the outcome depends on the caller's membership. In the test
    // above, the used link answers 410 even to the member who used it.
    const link = await caregiverLink(householdId);
    await saveToken(null);

    fakeSecureStore.entries.set('fw_session', token);
    renderScreens(routes, `/invite/${encodeURIComponent(link)}`, { signedIn: false });
    expect(await screen.findByText('You’re already in Maple House')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open household' })).toBeTruthy();
  });

  test('a sitter’s invite previews its period in a form the screen reads', async () => {
    const { householdId } = await onboardedOwner();
    const { invite } = await api('POST', `/households/${householdId}/invites`, newInviteAnswer, {
      role: 'sitter',
      startsAt: NOW + DAY,
      endsAt: NOW + 3 * DAY,
    });
    await saveToken(null);
    // With the token cleared just before, this also shows that an invite can be previewed without
    // a session.
    const preview = await api('GET', `/invites/${invite.url.split('/i/')[1]}`, invitePreviewAnswer);
    expect(preview).toEqual({
      invite: {
        householdName: 'Maple House',
        inviterName: 'Olive Owner',
        role: 'sitter',
        startsAt: NOW + DAY,
        endsAt: NOW + 3 * DAY,
        expiresAt: expect.any(Number),
        alreadyMember: false,
        pets: [{ name: 'Miso', species: 'cat', character: 'cat_teal' }],
      },
    });
  });
});

describe('the members screen’s loader', () => {
  test('reads pets, members and open invites in the forms the screen reads', async () => {
    const { token, householdId, petId } = await onboardedOwner();
    // The period spans `NOW`, so the sitter already has access.
    const sitter = await service.harness.join(
      token,
      householdId,
      { role: 'sitter', startsAt: NOW - DAY, endsAt: NOW + DAY },
      'Sam Sitter',
    );
    await caregiverLink(householdId);

    // The owner's screen: what it reads of the household.
    fakeSecureStore.entries.set('fw_session', token);
    const owner = renderHook(useHouseholdDetail, { wrapper: SessionWithCache });
    // `detail` is null until the first load has finished; reading it any earlier would prove
    // nothing.
    await waitFor(() => expect(owner.result.current.detail).not.toBeNull());
    const { detail } = owner.result.current;
    expect(detail?.pets).toEqual([
      { id: petId, name: 'Miso', species: 'cat', character: 'cat_teal', photoUrl: null },
    ]);
    // `toEqual` would report dates on the owner's entry, so this also fixes that only the sitter
    // carries a period.
    expect(detail?.members).toEqual([
      { userId: expect.any(String), name: 'Olive Owner', email: expect.any(String), role: 'owner' },
      {
        userId: sitter.user.id,
        name: 'Sam Sitter',
        email: expect.any(String),
        role: 'sitter',
        startsAt: NOW - DAY,
        endsAt: NOW + DAY,
      },
    ]);
    expect(detail?.invites).toEqual([
      { id: expect.any(String), role: 'caregiver', expiresAt: expect.any(Number) },
    ]);
    await act(async () => owner.unmount());

    await act(async () => owner.unmount());
  });

  // Each row gives the name, the notice type expected on the socket and the action that ends the
  // sitter's access.
  const endings: [
    string,
    string,
    (ownerToken: string, householdId: string, sitterId: string) => Promise<unknown>,
  ][] = [
    [
      'the owner removes the sitter',
      'access_revoked',
      (ownerToken, householdId, sitterId) =>
        service.harness.ok('DELETE', `/households/${householdId}/members/${sitterId}`, ownerToken),
    ],
    [
      'the owner deletes the account and nobody can take the household over',
      'household_deleted',
      async (ownerToken) => {
        // Deleting an account requires its address as confirmation, and the row is handed only the
        // token, so the address is looked up first. The sole remaining member is a sitter, so the
        // household goes with the owner.
        const { user } = await service.harness.ok<{ user: { email: string } }>(
          'GET',
          '/me',
          ownerToken,
        );
        return service.harness.ok('DELETE', '/me', ownerToken, {
          confirmEmail: user.email,
          password: TEST_PASSWORD,
        });
      },
    ],
  ];

  test.each(endings)('when %s, the notice moves the open app on', async (_case, notice, end) => {
    const { token, householdId } = await onboardedOwner();
    const sitter = await service.harness.join(
      token,
      householdId,
      { role: 'sitter', startsAt: NOW - DAY, endsAt: NOW + DAY },
      'Sam Sitter',
    );
    const socket = service.harness.socket(householdId, sitter.token);
    // The listener is attached before waiting for the socket to open, so a frame that arrives at
    // once is not missed. This socket lets the test read the raw notice, apart from the app's own
    // channel.
    const heard = frames(socket);
    await opened(socket);

    await saveToken(null);
    fakeSecureStore.entries.set('fw_session', sitter.token);
    const seen = renderHook(() => ({ loader: useHouseholdDetail(), session: useSession() }), {
      wrapper: SessionWithCache,
    });
    // Access must not end until the app has the household open; otherwise a null `current` later
    // could simply mean that it never loaded.
    await waitFor(() => expect(seen.result.current.loader.detail).not.toBeNull());
    expect(seen.result.current.session.current?.id).toBe(householdId);

    const before = service.calls.length;
    await end(token, householdId, sitter.user.id);
    expect(await heard.nextJson()).toMatchObject({ type: notice, householdId });
    // The notice has to arrive and the session has to reload over a real connection, hence the
    // longer timeout.
    await waitFor(() => expect(seen.result.current.session.current).toBeNull(), { timeout: 5000 });
    // The session was refreshed on the notice, not after a failed reload of the household.
    const after = service.calls.slice(before + 1);
    expect(after).toContain('GET /households');
    // The array matcher compares whole strings, so the list's path and this household's path are
    // not confused with each other.
    expect(after).not.toContain(`GET /households/${householdId}`);
    expect(seen.result.current.session.households).toEqual([]);
    await act(async () => seen.unmount());
    // The test opened this socket itself, so unmounting the hook does not close it.
    socket.close();
  });

  test('the owner’s cancel and remove calls are accepted with the app’s empty bodies', async () => {
    const { token, householdId } = await onboardedOwner();
    const carer = await service.harness.join(
      token,
      householdId,
      { role: 'caregiver' },
      'Casey Carer',
    );
    await caregiverLink(householdId);
    const detail = await api('GET', `/households/${householdId}`, householdDetailAnswer);
    // The token saved by `onboardedOwner` is still in use, so both removals are made as the owner.
    expect(
      await api('DELETE', `/households/${householdId}/invites/${detail.invites[0].id}`, doneAnswer),
    ).toEqual({});
    expect(
      await api('DELETE', `/households/${householdId}/members/${carer.user.id}`, doneAnswer),
    ).toEqual({});
    // `toMatchObject` still compares array lengths, so `members` must hold the owner and nobody
    // else.
    expect(await api('GET', `/households/${householdId}`, householdDetailAnswer)).toMatchObject({
      invites: [],
      members: [expect.objectContaining({ role: 'owner' })],
    });
  });

  test('a member leaves with their own id; the owner is told why they can’t', async () => {
    const { token, householdId } = await onboardedOwner();
    const { user } = await api('GET', '/me', meAnswer);
    // Leaving is the same call as removing a member, made with one's own id. For the owner it is a
    // 409 whose message names the reason.
    expect(
      await failureOf(api('DELETE', `/households/${householdId}/members/${user.id}`, doneAnswer)),
    ).toMatchObject({ status: 409, message: expect.stringMatching(/owner/) });

    const carer = await service.harness.join(
      token,
      householdId,
      { role: 'caregiver' },
      'Casey Carer',
    );
    // Switches the app to the carer, so that the next call is a member removing themselves and not
    // the owner removing them.
    await saveToken(carer.token);
    expect(
      await api('DELETE', `/households/${householdId}/members/${carer.user.id}`, doneAnswer),
    ).toEqual({});
    // An empty list, not an error: the carer's session outlives the membership.
    expect(await api('GET', '/households', householdsAnswer)).toEqual({ households: [] });
  });
});
