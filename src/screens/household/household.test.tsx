/*
 * Renders the household screen inside a small router and checks what it shows, asks and sends for
 * the owner, caregiver and sitter roles. A test sets the service's answers first, then renders,
 * waits for the loaded text and presses buttons. Answers can be replaced halfway through, which is
 * how a reload comes to return different data from the first load. The confirm dialog is a mock
 * that agrees unless a test says otherwise, and navigation is read from placeholder screens or the
 * current path.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { deferred, installFakeFetch, sent } from '../../../test/fake-fetch';
import { fakeSecureStore } from '../../../test/fake-secure-store';
import { confirmDialog } from '../../ui/dialogs';
import { detail, household, me, member, pet, serve } from '../../../test/home-fixtures';
import { HouseholdScreen, initial } from './household';
import { placeholder, renderScreens, installFakeSockets } from '../../../test/screen-harness';
import { doneAnswer, householdsAnswer } from '../../domain';

// Jest hoists this call above the imports, so the screen under test receives the mock rather than
// the real dialog. Without it, a removal would wait for an answer that no test gives.
jest.mock('../../ui/dialogs', () => ({ confirmDialog: jest.fn(async () => true) }));
const confirm = jest.mocked(confirmDialog);

const fetchHolder = installFakeFetch();
installFakeSockets();

/**
 * Placeholders stand where the screen navigates to, and each is recognised by its title followed
 * by "screen", so placeholder('Home') is found as "Home screen". Tests that reach further routes
 * spread this map and add their own.
 */
const routes = {
  index: placeholder('Entry'),
  household: HouseholdScreen,
  home: placeholder('Home'),
  'invite-people': placeholder('Invite people'),
};

/**
 * The order matters: cards follow it, so for Ann as owner the first "Remove" button belongs to Bo.
 * Cy has both dates and Di only a start, which covers the two sides of the date rule. Months in
 * Date.UTC count from zero, so 6 is July.
 */
const people = [
  { ...member('u1', 'Ann Lee', 'owner'), email: 'ann@example.com' },
  member('u2', 'Bo van Diaz', 'caregiver'),
  {
    ...member('u3', 'Cy Young', 'sitter'),
    startsAt: Date.UTC(2026, 6, 1, 10),
    endsAt: Date.UTC(2026, 6, 8, 10),
  },
  { ...member('u4', 'Di Park', 'sitter'), startsAt: Date.UTC(2026, 6, 1, 10) },
];

const invites = [{ id: 'inv1', role: 'caregiver', expiresAt: Date.UTC(2026, 6, 9, 12) }];

/**
 * The role goes on the household while userId decides which card is one's own; the member list
 * stays the same. So openAs('sitter', 'u2') shows Bo's card as one's own although his member entry
 * still says caregiver, which works because owner controls depend on the household's role.
 */
function openAs(role: 'owner' | 'caregiver' | 'sitter', userId = 'u1') {
  serve(fetchHolder.current, {
    user: { ...me, id: userId },
    households: [household({ role })],
    // No pets: their own "Remove" buttons are tested on their own below.
    record: detail({ pets: [], members: people, invites }),
  });
  return renderScreens(routes, '/household');
}

// mockClear forgets earlier calls but keeps the last set answer, so the answer is set back to true
// as well. Otherwise the test that dismisses the dialog would leave "no" behind for those after
// it.
beforeEach(() => confirm.mockClear().mockResolvedValue(true));

// The accented case shows that upper-casing goes beyond plain ASCII letters, and the empty name
// must give an empty string rather than undefined.
test.each([
  ['Ann', 'A'],
  ['éva', 'É'],
  ['', ''],
])('the badge letter of %p is %p', (name, letter) => {
  expect(initial(name)).toBe(letter);
});

describe('as the owner', () => {
  test('own card with "(you)", the owner badge and no button; "Remove" on every other', async () => {
    openAs('owner');
    // Waiting for this text lets the load finish, so the immediate queries after it, above all the
    // ones expecting nothing, look at the filled list.
    expect(await screen.findByText('Ann Lee (you)')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.getByText('Owner')).toBeTruthy();
    // Ann is the only owner among the four people, so her own card offers no way to leave.
    expect(screen.queryByRole('button', { name: 'Leave' })).toBeNull();
    // Four members less the viewer's own card leaves three. The plain name matches the button's
    // visible title, although its accessibility label also carries the member's name.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Invite someone' })).toBeTruthy();
    expect(screen.getByText('Open invites')).toBeTruthy();
    expect(screen.getByText('Caregiver invite')).toBeTruthy();
  });

  test('a sitter’s dates show only when both are known', async () => {
    openAs('owner');
    // On the household's clock, as every date reads.
    const start = 'Wed 1 Jul 2026';
    const end = 'Wed 8 Jul 2026';
    expect(await screen.findByText(`${start} to ${end}`)).toBeTruthy();
    // Di starts on the same day as Cy but has no end, so a half-written range on that card would
    // make this count two.
    expect(screen.queryAllByText(new RegExp(`^${start} to`))).toHaveLength(1);
  });

  // The removal answer and the shorter member list are put in place after the first load and
  // before the press, so Bo is there to be removed and is missing only from the reload.
  test('removing asks with the first name, then reloads without the member', async () => {
    openAs('owner');
    await screen.findByText('Bo van Diaz');
    fetchHolder.current.on('DELETE /households/h1/members/u2', sent(doneAnswer, {}));
    // Counted before the press, because the first load has already used this route. The final
    // check then proves exactly one further load, whatever the number was before.
    const loads = fetchHolder.current.callsTo('GET /households/h1').length;
    fetchHolder.current.on('GET /households/h1', {
      body: detail({ members: people.filter((p) => p.userId !== 'u2'), invites }),
    });
    // Index 0 is Bo: Ann comes first in the list, but her own card has no "Remove" button.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]);
    await waitFor(() => expect(screen.queryByText('Bo van Diaz')).toBeNull());
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Remove Bo van Diaz?',
        message:
          'Bo will lose access straight away. Their tasks go back to everyone, and reminders meant for them go to the whole household.',
        confirm: 'Remove',
      }),
    );
    // Bo vanishing shows that new data arrived; the count shows that it came from a single reload
    // and not from several.
    expect(fetchHolder.current.callsTo('GET /households/h1').length).toBe(loads + 1);
  });

  test('a member without a name is shown and asked about by their address before "@"', async () => {
    serve(fetchHolder.current, {
      households: [household({ role: 'owner' })],
      record: detail({
        pets: [],
        members: [people[0], { ...member('u2', ''), email: 'bo.diaz@example.com' }],
      }),
    });
    renderScreens(routes, '/household');
    expect(await screen.findByText('bo.diaz')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    // Only two members are served and one is the viewer, so the single-match query is enough here.
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() =>
      expect(confirm).toHaveBeenCalledWith(
        expect.objectContaining({
          title: 'Remove bo.diaz?',
          message:
            'bo.diaz will lose access straight away. Their tasks go back to everyone, and reminders meant for them go to the whole household.',
        }),
      ),
    );
  });

  test('a dismissed dialog changes nothing', async () => {
    confirm.mockResolvedValue(false);
    openAs('owner');
    fireEvent.press((await screen.findAllByRole('button', { name: 'Remove' }))[0]);
    // Without waiting for the dialog call, the check for no request could pass simply because the
    // press had not been handled yet.
    await waitFor(() => expect(confirm).toHaveBeenCalled());
    expect(fetchHolder.current.callsTo('DELETE /households/h1/members/u2')).toHaveLength(0);
  });

  // The dialog is accepted here, so the request does go out; the 403 answer then has to surface as
  // the service's own words instead of a general failure text.
  test('a refused removal shows the service’s message', async () => {
    openAs('owner');
    fetchHolder.current.on('DELETE /households/h1/members/u2', {
      status: 403,
      body: { error: 'You can’t remove this member.' },
    });
    fireEvent.press((await screen.findAllByRole('button', { name: 'Remove' }))[0]);
    expect(await screen.findByText('You can’t remove this member.')).toBeTruthy();
  });

  test('cancelling an invite needs no dialog and the list follows the reload', async () => {
    openAs('owner');
    // The invite must be on screen before the answers change, otherwise the first load could
    // already return the empty list and there would be nothing to cancel.
    await screen.findByText('Caregiver invite');
    fetchHolder.current
      .on('DELETE /households/h1/invites/inv1', sent(doneAnswer, {}))
      .on('GET /households/h1', { body: detail({ members: people, invites: [] }) });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Caregiver invite')).toBeNull());
    expect(confirm).not.toHaveBeenCalled();
    // The request carries an empty JSON object as its body, not a missing body.
    expect(fetchHolder.current.callsTo('DELETE /households/h1/invites/inv1')[0].body).toBe('{}');
  });

  test('a cancel on its way shows as busy and takes no second press', async () => {
    openAs('owner');
    await screen.findByText('Caregiver invite');
    // The answer is held back until the test resolves it, which keeps the request open long enough
    // to look at the busy state and to try a second press.
    const reply = deferred();
    fetchHolder.current.on('DELETE /households/h1/invites/inv1', () => reply.promise);
    // Each cancel is named by its invite, so that a screen reader tells them apart.
    const cancel = () => screen.getByRole('button', { name: /^Cancel caregiver invite, expires / });
    fireEvent.press(cancel());
    await waitFor(() => expect(cancel()).toBeBusy());
    // The button is looked up again for each use, so the press and the busy check meet the latest
    // render and not an element kept from before it.
    fireEvent.press(cancel());
    expect(fetchHolder.current.callsTo('DELETE /households/h1/invites/inv1')).toHaveLength(1);

    // Resolving inside act lets the failure and the state updates after it settle, so the next
    // lines can query at once. The invite is still listed after the 404, and its button has to be
    // usable again.
    await act(async () => reply.resolve({ status: 404, body: { error: 'That invite is gone.' } }));
    expect(screen.getByText('That invite is gone.')).toBeTruthy();
    expect(cancel()).not.toBeBusy();
  });
});

describe('as another member', () => {
  // Both roles are opened as u2, so the same card carries "(you)" each time and only the
  // household's role differs.
  test.each(['caregiver', 'sitter'] as const)(
    'a %s sees "Leave" on their own card only, and no owner controls',
    async (role) => {
      openAs(role, 'u2');
      expect(await screen.findByText('Bo van Diaz (you)')).toBeTruthy();
      expect(screen.getAllByRole('button', { name: 'Leave' })).toHaveLength(1);
      expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Invite someone' })).toBeNull();
      expect(screen.queryByText('Open invites')).toBeNull();
    },
  );

  test('leaving asks, refreshes the session and goes to the entry route', async () => {
    openAs('caregiver', 'u2');
    // The household list is emptied inside the handler for the removal. Done earlier, it could
    // reach the first load and leave no household to open; done here, it is seen only by the
    // session refresh that follows the leaving.
    fetchHolder.current.on('DELETE /households/h1/members/u2', () => {
      fetchHolder.current.on('GET /households', sent(householdsAnswer, { households: [] }));
      return sent(doneAnswer, {});
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Leave' }));
    // Reaching the entry route shows that the refresh finished, since the screen navigates only
    // after awaiting it.
    expect(await screen.findByText('Entry screen')).toBeTruthy();
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Leave Maple House?',
        message: 'You’ll stop getting reminders for these pets. The owner can invite you again.',
        confirm: 'Leave',
      }),
    );
  });
});

describe('switching household', () => {
  test('one household: no switch list', async () => {
    openAs('owner');
    // The "People" heading shows that the screen itself is up, so the missing switch list is not
    // just a screen that has not rendered yet.
    await screen.findByText('People');
    expect(screen.queryByText('Switch household')).toBeNull();
  });

  // Three households cover the three cases: the current one is left out, Oak Flat can be chosen,
  // and Pine Cabin is listed but disabled because its sitting has not begun. Its card gives the
  // start day in place of the role.
  test('lists the others, refuses an upcoming one and switches to the rest', async () => {
    const startsAt = Date.UTC(2026, 7, 3, 12);
    serve(fetchHolder.current, {
      households: [
        household(),
        household({ id: 'h2', name: 'Oak Flat', role: 'caregiver' }),
        household({ id: 'h3', name: 'Pine Cabin', role: 'sitter', upcoming: true, startsAt }),
      ],
    });
    const r = renderScreens(routes, '/household');
    expect(await screen.findByText('Switch household')).toBeTruthy();
    expect(screen.getByText('Caregiver')).toBeTruthy();
    const day = 'Mon 3 Aug 2026';
    expect(screen.getByText(`Your sitting starts ${day}`)).toBeTruthy();
    // The current household is not offered.
    expect(screen.queryByRole('button', { name: /Maple House/ })).toBeNull();

    // The press lands on the text inside the disabled card. Wrapping it in an async act gives a
    // wrongly started switch time to show itself before the path and the store are checked.
    await act(async () => fireEvent.press(screen.getByText('Pine Cabin')));
    expect(r.getPathname()).toBe('/household');
    // Checked before Oak Flat is pressed, because a successful switch writes this very key.
    expect(fakeSecureStore.entries.has('fw_current_household')).toBe(false);

    fireEvent.press(screen.getByText('Oak Flat'));
    expect(await screen.findByText('Home screen')).toBeTruthy();
    // The screen waits for the selection before it navigates, so the stored id can be read as soon
    // as Home appears.
    expect(fakeSecureStore.entries.get('fw_current_household')).toBe('h2');
  });
});

describe('a household that cannot be loaded', () => {
  test('says why and offers "Try again", which loads the people', async () => {
    // The failing answer replaces only the household's detail; the household list still loads, so
    // there is a current household whose people cannot be shown.
    serve(fetchHolder.current).on('GET /households/h1', {
      status: 503,
      body: { error: 'Down for a moment.' },
    });
    renderScreens(routes, '/household');
    expect(await screen.findByText('Down for a moment.')).toBeTruthy();

    // The answer is repaired before the press, so the people can appear only through the load that
    // "Try again" starts. The message and the button must then both go.
    fetchHolder.current.on('GET /households/h1', { body: detail({ members: people }) });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Bo van Diaz')).toBeTruthy();
    expect(screen.queryByText('Down for a moment.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('pets', () => {
  // Miso has a photo and Rex has none, so one list covers both kinds of picture. Their species
  // differ too, which makes "Dog" a single match.
  const two = [
    { ...pet('p1', 'Miso'), photoUrl: '/api/photos/p1?v=1&exp=9&sig=s' },
    { ...pet('p2', 'Rex', 'dog_golden'), species: 'dog' },
  ];

  // Adds the three pet routes that the section can navigate to, which the shared map lacks.
  function openWithPets(role: 'owner' | 'caregiver' | 'sitter') {
    serve(fetchHolder.current, {
      households: [household({ role })],
      record: detail({ pets: two, members: people }),
    });
    return renderScreens(
      {
        ...routes,
        'add-pet': placeholder('Add pet'),
        'pet/[id]/edit': placeholder('Edit pet'),
        'pet/[id]': placeholder('Pet profile'),
      },
      '/household',
    );
  }

  test('the owner sees each pet with its species, and opens one to change it', async () => {
    const r = openWithPets('owner');
    expect(await screen.findByText('Miso')).toBeTruthy();
    expect(screen.getByText('Rex')).toBeTruthy();
    expect(screen.getByText('Dog')).toBeTruthy();
    // Removing a pet is on its own screen, beside its other changes.
    expect(screen.queryByRole('button', { name: /^Remove (Miso|Rex)$/ })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Edit Rex' }));
    expect(await screen.findByText('Edit pet screen')).toBeTruthy();
    // The path holds Rex's id, p2, which proves that the second card opens its own pet and not the
    // first.
    expect(r.getPathname()).toBe('/pet/p2/edit');
  });

  test.each(['owner', 'sitter'] as const)(
    'a %s sees a pet’s photo, else its character, and opens its profile',
    async (role) => {
      const r = openWithPets(role);
      // The picture is no part of the button's name: that is the words it shows.
      const hidden = { includeHiddenElements: true };
      // The picture sits in a part of the tree hidden from accessibility, so it is found only with
      // the option that includes hidden elements. The next line repeats the query without it to
      // prove that the picture really is hidden.
      expect(await screen.findByLabelText('Photo of Miso', hidden)).toBeTruthy();
      expect(screen.queryByLabelText('Photo of Miso')).toBeNull();
      expect(screen.queryByLabelText('Photo of Rex', hidden)).toBeNull();
      // The text content joins the words inside the button, the name first and then the species.
      expect(screen.getByHintText('Opens Miso’s profile')).toHaveTextContent(/Miso.*Cat/);
      fireEvent.press(screen.getByHintText('Opens Rex’s profile'));
      expect(await screen.findByText('Pet profile screen')).toBeTruthy();
      expect(r.getPathname()).toBe('/pet/p2');
    },
  );

  test('"Add a pet" opens the add screen', async () => {
    const r = openWithPets('owner');
    fireEvent.press(await screen.findByRole('button', { name: 'Add a pet' }));
    expect(await screen.findByText('Add pet screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/add-pet');
  });

  test.each(['caregiver', 'sitter'] as const)(
    'a %s sees the pets and no pet controls',
    async (role) => {
      openWithPets(role);
      // The pet's name has to be on screen first, since the missing controls mean nothing until
      // the pets are loaded.
      expect(await screen.findByText('Miso')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Add a pet' })).toBeNull();
      expect(screen.queryByRole('button', { name: /^Edit (Miso|Rex)$/ })).toBeNull();
    },
  );
});

describe('owners and roles', () => {
  const twoOwners = [member('u1', 'Ann Lee', 'owner'), member('u2', 'Bo van Diaz', 'owner')];

  // The viewer's role is fixed to owner, so the number of owners in the given member list is the
  // only thing that varies.
  function openOwnerWith(members: ReturnType<typeof member>[]) {
    serve(fetchHolder.current, {
      households: [household({ role: 'owner' })],
      record: detail({ pets: [], members }),
    });
    return renderScreens({ ...routes, 'member/[userId]': placeholder('Role') }, '/household');
  }

  // With one owner the count 1 > 1 fails and "Leave" is missing; with two, 2 > 1 holds and it
  // shows once. Bo's card offers "Remove" in both cases, whether or not he is an owner himself.
  test.each([
    ['the only owner', 0, [member('u1', 'Ann Lee', 'owner'), member('u2', 'Bo van Diaz')]],
    ['one of two owners', 1, twoOwners],
  ])('as %s, "Leave" shows %s time(s), on one’s own card', async (_, leaves, members) => {
    openOwnerWith(members);
    expect(await screen.findByText('Ann Lee (you)')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Leave' })).toHaveLength(leaves);
    // The other member may be removed, an owner too.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
  });

  test('an owner leaving while another stays goes to the entry route', async () => {
    openOwnerWith(twoOwners);
    // As in the caregiver's case, the list is emptied only once the removal is requested. Here the
    // id is u1, so an owner leaves through the same member route.
    fetchHolder.current.on('DELETE /households/h1/members/u1', () => {
      fetchHolder.current.on('GET /households', sent(householdsAnswer, { households: [] }));
      return sent(doneAnswer, {});
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('Entry screen')).toBeTruthy();
  });

  test('the owner changes anyone’s role, their own too; nobody else can', async () => {
    const r = openOwnerWith(twoOwners);
    // One's own button is labelled "yours" instead of by name, so the two role buttons can be told
    // apart.
    expect(await screen.findByRole('button', { name: 'Change role, yours' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Change role of Bo van Diaz' }));
    expect(await screen.findByText('Role screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/member/u2');
  });

  test('a caregiver has no role controls', async () => {
    openAs('caregiver', 'u2');
    await screen.findByText('Bo van Diaz (you)');
    // The pattern is anchored at the end, so it looks for the visible title "Change role", which
    // would be found on a card whatever name its label carried.
    expect(screen.queryByRole('button', { name: /role$/ })).toBeNull();
  });
});
