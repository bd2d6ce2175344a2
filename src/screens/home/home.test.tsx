/*
 * Runs the real home screen among placeholder screens and checks its forms, role differences,
 * household card, quick done button and what happens to a tick when the service answers, refuses
 * or is out of reach. Each test registers answers through serve, opens the screen, and then often
 * swaps an answer before the next press. The recorded requests are the evidence for reloads and
 * repeated sends. Shared fixtures supply the household, the tasks and NOW, and most dates and due
 * times are built relative to NOW.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { onlineManager } from '@tanstack/react-query';
import * as Haptics from 'expo-haptics';

import { deferred, installFakeFetch, sent, type FakeAnswer } from '../../../test/fake-fetch';
import { FakeSocket } from '../../../test/fake-socket';
import { Home } from './home';
import {
  NOW,
  detail,
  household,
  me,
  member,
  pet,
  serve,
  task,
  today,
} from '../../../test/home-fixtures';
import { placeholder, renderScreens, installFakeSockets } from '../../../test/screen-harness';
import { careGuide, guidePet, ticked } from '../../../test/answers';
import { careGuideAnswer } from '../../domain';

// The haptics calls are replaced by functions that resolve at once, so tests can check which
// feedback was asked for without a device.
jest.mock('expo-haptics', () => ({
  notificationAsync: jest.fn(async () => undefined),
  impactAsync: jest.fn(async () => undefined),
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));

// Jest moves mock calls above the imports, so the factory has to require its module itself; an
// imported name would not be ready yet.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);

const fetchHolder = installFakeFetch();
installFakeSockets();
// Clears the recorded calls but keeps the implementations. The check that a refused tick gives no
// haptic feedback depends on starting from zero.
beforeEach(() => jest.clearAllMocks());

/**
 * Home is the only real screen here. A placeholder shows its name followed by "screen", which is
 * how the tests tell where navigation ended up.
 */
const routes = {
  home: Home,
  'onboarding/you': placeholder('Onboarding'),
  'onboarding/pet': placeholder('Add pet'),
  settings: placeholder('Settings'),
  routines: placeholder('Routines'),
  household: placeholder('Household'),
  'invite-people': placeholder('Invite people'),
  'care-guide': placeholder('Care guide'),
};

/**
 * Call this after serve, because loading starts with the first render.
 */
function openHome() {
  return renderScreens(routes, '/home');
}

describe('the three forms', () => {
  // The path is checked as well as the text, so landing on another onboarding step would fail.
  test('no household at all: straight on to onboarding', async () => {
    serve(fetchHolder.current, { households: [] });
    const r = openHome();
    expect(await screen.findByText('Onboarding screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/onboarding/you');
  });

  test('a sitting not begun yet: the waiting view with the start as every date reads', async () => {
    // Date.UTC counts months from 0, so 2 is March. The expected text below shows the same 12:00.
    const startsAt = Date.UTC(2026, 2, 20, 12, 0);
    serve(fetchHolder.current, {
      households: [household({ name: 'Oak Flat', role: 'sitter', upcoming: true, startsAt })],
    });
    openHome();
    expect(await screen.findByText('You’re sitting for Oak Flat')).toBeTruthy();
    // The same form as every date: the day short, the time on the 24-hour clock.
    const expected = 'Fri 20 Mar 2026, 12:00';
    expect(
      screen.getByText(`Your access starts ${expected}. We’ll let you know when it begins.`),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('Settings screen')).toBeTruthy();
  });

  // 08:00 UTC in January is 09:00 in Berlin, so the start falls on the 12th in either zone. The
  // month 0 is January.
  test('a sitter before the start sees whom they look after from when, the guide a tap away', async () => {
    serve(fetchHolder.current, {
      households: [
        household({
          role: 'sitter',
          upcoming: true,
          timeZone: 'Europe/Berlin',
          startsAt: Date.UTC(2024, 0, 12, 8),
        }),
      ],
    }).on(
      'GET /households/h1/care-guide',
      sent(careGuideAnswer, { guide: careGuide({ pets: [guidePet()] }) }),
    );
    openHome();
    expect(await screen.findByText('You start looking after Rex on Fri 12 Jan')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Read the care guide' }));
    expect(await screen.findByText('Care guide screen')).toBeTruthy();
  });

  test('a sitting without a start date says "soon"', async () => {
    // The start is null while `upcoming` is still true, so the waiting view has to stand without a
    // date.
    serve(fetchHolder.current, {
      households: [household({ role: 'sitter', upcoming: true, startsAt: null })],
    });
    openHome();
    expect(
      await screen.findByText('Your access starts soon. We’ll let you know when it begins.'),
    ).toBeTruthy();
  });

  // The mood line is built from the task: a Dinner marked due gives "Dinner is due now" under the
  // pet.
  test('the main view greets by first name and shows pets with their mood lines', async () => {
    serve(fetchHolder.current, {
      day: today([task('t1', { title: 'Dinner', due: true })]),
    });
    openHome();
    expect(await screen.findByText('Hi Ann')).toBeTruthy();
    expect(screen.getByText('Maple House')).toBeTruthy();
    expect(await screen.findByText('Miso')).toBeTruthy();
    expect(await screen.findByText('Dinner is due now')).toBeTruthy();
  });

  test('a failed household load offers "Try again", which loads it again', async () => {
    serve(fetchHolder.current).on('GET /households/h1', {
      status: 500,
      body: { error: 'The service is having a moment.' },
    });
    openHome();
    expect(await screen.findByText('The service is having a moment.')).toBeTruthy();
    // The household card needs the loaded record, so it must stay away while the load has failed.
    expect(screen.queryByText('Household')).toBeNull();
    // The good answer is registered before the press, since pressing sends the request at once.
    fetchHolder.current.on('GET /households/h1', { body: detail() });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Miso')).toBeTruthy();
    expect(screen.queryByText('The service is having a moment.')).toBeNull();
  });
});

describe('before and around the day', () => {
  // Puts the real Date.now back after the tests that fix the clock; otherwise the frozen time
  // would carry over into later tests.
  afterEach(() => jest.restoreAllMocks());

  test('before the first today list: no-tasks card, pets in their no-task lines, no quick button', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    // This promise never settles, which holds the screen in the state before its first list for
    // the whole test.
    serve(fetchHolder.current).on(
      'GET /households/h1/today',
      () => new Promise<FakeAnswer>(() => {}),
    );
    openHome();
    expect(await screen.findByText('Happy, nothing due')).toBeTruthy();
    expect(
      screen.getByText(
        'No tasks today. Add feeding times, walks or medicine, and everyone gets reminded at the right time.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Mark .* done/ })).toBeNull();
  });

  // 13:00 on the device (UTC) is 22:00 in Tokyo: the household's clock decides.
  test.each([
    ['UTC', 'Happy · next: Dinner at 23:30'],
    ['Asia/Tokyo', 'Sleepy, all done for today'],
  ])('at 13:00 UTC a household in %s sees “%s”', async (timeZone, line) => {
    // NOW is 12:00 UTC and 3,600,000 ms is one hour, giving 13:00. Both rows serve the same
    // pending Dinner at 23:30, so only the time zone can change the pet's line.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 3_600_000);
    serve(fetchHolder.current, {
      households: [household({ timeZone })],
      day: today([task('t1', { title: 'Dinner', dueTime: '23:30' })], { timeZone }),
    });
    openHome();
    expect(await screen.findByText(line)).toBeTruthy();
  });
});

describe('role differences', () => {
  // The owner alone is offered "Add a pet"; the other roles read that the owner has not added one.
  // Without pets nobody gets a routine button, whatever the role.
  test.each([
    ['owner', true],
    ['caregiver', false],
    ['sitter', false],
  ] as const)('no pets, as %s', async (role, isOwner) => {
    serve(fetchHolder.current, {
      households: [household({ role })],
      record: detail({ pets: [] }),
    });
    openHome();
    expect(await screen.findByText('No pets yet')).toBeTruthy();
    expect(
      screen.getByText(
        isOwner ? 'Add your pet to start sharing their care.' : 'The owner hasn’t added a pet yet.',
      ),
    ).toBeTruthy();
    // The double negation turns a found element or null into true or false, so one line checks
    // presence for the owner and absence for the others.
    expect(!!screen.queryByRole('button', { name: 'Add a pet' })).toBe(isOwner);
    expect(screen.getByText('Add a pet first, then set up their routine.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit routine' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Set up the routine' })).toBeNull();
  });

  // Two rights are kept apart here: owners and caregivers may edit the routine, while inviting is
  // for the owner only. A sitter has neither.
  test.each([
    ['owner', true, true],
    ['caregiver', true, false],
    ['sitter', false, false],
  ] as const)('some pets, no tasks, alone, as %s', async (role, editor, isOwner) => {
    serve(fetchHolder.current, { households: [household({ role })] });
    openHome();
    expect(
      await screen.findByText(
        'No tasks today. Add feeding times, walks or medicine, and everyone gets reminded at the right time.',
      ),
    ).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Edit routine' })).toBe(editor);
    expect(!!screen.queryByRole('button', { name: 'Set up the routine' })).toBe(editor);
    expect(!!screen.queryByRole('button', { name: 'Invite someone to help' })).toBe(isOwner);
  });
});

describe('the household card', () => {
  test('alone: "Just you so far" and, for the owner, the invite button', async () => {
    serve(fetchHolder.current);
    openHome();
    expect(await screen.findByText('Just you so far')).toBeTruthy();
    // The press proves the button leads to the invite screen, not just that it is drawn.
    fireEvent.press(screen.getByRole('button', { name: 'Invite someone to help' }));
    expect(await screen.findByText('Invite people screen')).toBeTruthy();
  });

  // The members come as Cy, Ann, Bo and the text reads "You and Cy, Bo". The viewer is taken out
  // and the others keep the order given, with no sorting by name or role.
  test('with others: their first names in member order and no invite button', async () => {
    serve(fetchHolder.current, {
      record: detail({
        members: [
          member('u3', 'Cy Young'),
          member('u1', 'Ann Lee', 'owner'),
          member('u2', 'Bo Diaz', 'sitter'),
        ],
      }),
    });
    openHome();
    expect(await screen.findByText('You and Cy, Bo')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Invite someone to help' })).toBeNull();
    fireEvent.press(screen.getByText('Household'));
    expect(await screen.findByText('Household screen')).toBeTruthy();
  });

  // An empty name and one made of a single space both count as missing. The third member has no
  // email either, so only "Someone" is left. The greeting follows the same rule for the viewer.
  test('people without a name read as their address before "@", else "Someone"', async () => {
    serve(fetchHolder.current, {
      user: { ...me, name: '' },
      record: detail({
        members: [
          { ...member('u1', '', 'owner'), email: 'ann@example.com' },
          { ...member('u2', ' '), email: 'bo.diaz@example.com' },
          { userId: 'u3', name: '', role: 'caregiver' },
        ],
      }),
    });
    openHome();
    expect(await screen.findByText('You and bo.diaz, Someone')).toBeTruthy();
    expect(screen.getByText('Hi ann')).toBeTruthy();
  });
});

describe('the quick done button', () => {
  // The two-hour limit is exclusive: 119 minutes still shows the button and exactly 120 does not.
  test.each([
    ['1 h 59 min', 119, true],
    ['2 h', 120, false],
  ])('the earliest pending task %s away', async (_, minutes, shown) => {
    serve(fetchHolder.current, {
      day: today([task('t1', { title: 'Dinner', dueAt: NOW + minutes * 60_000 })]),
    });
    openHome();
    // The two names differ only in a capital letter. "Mark Dinner done" is the row's own button
    // and "Mark dinner done" the quick one, and a string name is matched with its case. Waiting
    // for the row first makes the quick button's absence meaningful.
    expect(await screen.findByRole('button', { name: 'Mark Dinner done' })).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Mark dinner done' })).toBe(shown);
  });

  // With one pet the quick button leaves the name out; with two, "for Miso" says whose dinner it
  // is.
  test('names the pet when there are several', async () => {
    serve(fetchHolder.current, {
      record: detail({ pets: [pet('p1', 'Miso'), pet('p2', 'Rex', 'dog_brown')] }),
      day: today([task('t1', { title: 'Dinner', due: true })]),
    });
    openHome();
    expect(await screen.findByRole('button', { name: 'Mark dinner done for Miso' })).toBeTruthy();
  });
});

/** A tick shown before the service's list names it: "You" at the clock time it was made. */
const TICKED_NOW = /^You · \d\d:\d\d$/;

describe('ticking and undoing', () => {
  test('the tick shows at once with "Undo", the button moves on, then the list reloads', async () => {
    const first = task('t1', { title: 'Breakfast', overdue: true, due: true });
    const second = task('t2', { title: 'Walk', type: 'walk', dueAt: NOW + 30 * 60_000 });
    serve(fetchHolder.current, { day: today([first, second]) });
    // Holds the service's answer back until the test resolves it, so the state between the press
    // and the answer can be looked at.
    const answer = deferred<FakeAnswer>();
    fetchHolder.current.on('POST /occurrences/t1/done', () => answer.promise);
    openHome();

    fireEvent.press(await screen.findByRole('button', { name: 'Mark breakfast done' }));
    // Before the service answers: the row is ticked, offers its undo, and the quick button has
    // moved to the next task.
    expect(await screen.findByText(TICKED_NOW)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Undo Breakfast' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark walk done' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark Breakfast done' })).toBeNull();
    // Inside this test `sent` is the recorded request and hides the imported helper of that name.
    const [sent] = fetchHolder.current.callsTo('POST /occurrences/t1/done');
    // The request carries how long ago the tick was made, not a clock time. The exact number
    // depends on the test's speed, so any number passes.
    expect(sent.json).toEqual({ madeAgoMs: expect.any(Number) });
    // The key must be 8 to 100 characters long and use only letters, digits, "_" and "-".
    expect(sent.headers['idempotency-key']).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    // A request still on its way is not a waiting one; that label belongs to ticks that could not
    // be delivered.
    expect(screen.queryByText('Waiting to send')).toBeNull();

    // Counted before the answer arrives, so the check further down sees exactly one reload caused
    // by it.
    const loadsBefore = fetchHolder.current.callsTo('GET /households/h1/today').length;
    // The new list must be in place before the answer resolves, because the reload follows right
    // after it.
    fetchHolder.current.on('GET /households/h1/today', {
      body: today([
        {
          ...first,
          status: 'done',
          overdue: false,
          doneBy: me.id,
          doneByName: me.name,
          doneAt: Date.now(),
          doneTime: '12:00',
        },
        second,
      ]),
    });
    await act(async () => answer.resolve(ticked()));
    // The text changes from the locally made time to the 12:00 of the service's list, which shows
    // that the reloaded list has taken over.
    expect(await screen.findByText('You · 12:00')).toBeTruthy();
    expect(fetchHolder.current.callsTo('GET /households/h1/today').length).toBe(loadsBefore + 1);
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(
      Haptics.NotificationFeedbackType.Success,
    );
  });

  test('the quick button disappears when the next task is two hours off', async () => {
    serve(fetchHolder.current, {
      day: today([
        task('t1', { title: 'Breakfast', due: true }),
        task('t2', { title: 'Walk', dueAt: NOW + 120 * 60_000 }),
      ]),
    });
    // The service never answers here, so the quick button can only vanish because of the local
    // tick. The walk is exactly 120 minutes off and therefore does not take its place.
    fetchHolder.current.on('POST /occurrences/t1/done', () => new Promise<FakeAnswer>(() => {}));
    openHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Mark breakfast done' }));
    await waitFor(() => expect(screen.getByText(TICKED_NOW)).toBeTruthy());
    // One pattern covers both tasks in lower case, which leaves the rows' own buttons, with their
    // capital letters, out of the check.
    expect(screen.queryByRole('button', { name: /^Mark (breakfast|walk) done$/ })).toBeNull();
  });

  test('a failed tick’s message stays through a later successful undo', async () => {
    // This walk is already done by the viewer, so its row offers an undo that can succeed after
    // the other task's tick has been refused.
    const mine = task('t2', {
      title: 'Walk',
      status: 'done',
      doneBy: me.id,
      doneByName: me.name,
      doneAt: Date.now(),
      doneTime: '11:50',
    });
    serve(fetchHolder.current, { day: today([task('t1', { title: 'Pills', due: true }), mine]) });
    fetchHolder.current
      .on('POST /occurrences/t1/done', {
        status: 409,
        body: { error: 'Bo already did this one.', code: 'already_done' },
      })
      .on('POST /occurrences/t2/undo', ticked());
    openHome();

    fireEvent.press(await screen.findByRole('button', { name: 'Mark Pills done' }));
    expect(await screen.findByText('Bo already did this one.')).toBeTruthy();
    // The success feedback must not fire for a refused tick.
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Undo Walk' }));
    await waitFor(() =>
      expect(fetchHolder.current.callsTo('POST /occurrences/t2/undo')).toHaveLength(1),
    );
    // The message is checked only after at least three loads of the day have been asked for, so it
    // has to outlive reloads as well as the undo.
    await waitFor(() =>
      expect(fetchHolder.current.callsTo('GET /households/h1/today').length).toBeGreaterThan(2),
    );
    expect(screen.getByText('Bo already did this one.')).toBeTruthy();
  });

  test('a failed undo shows its message', async () => {
    serve(fetchHolder.current, {
      day: today([
        task('t2', {
          title: 'Walk',
          status: 'done',
          doneBy: me.id,
          doneAt: Date.now(),
          doneTime: '11:50',
        }),
      ]),
    });
    // The refusal's own text is what the screen must show.
    fetchHolder.current.on('POST /occurrences/t2/undo', {
      status: 409,
      body: { error: 'Too late to undo.' },
    });
    openHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Undo Walk' }));
    expect(await screen.findByText('Too late to undo.')).toBeTruthy();
  });

  // The undo depends on who ticked: this task is done by u2, while the viewer is someone else. The
  // row shows the first name, "Bo", from "Bo Diaz".
  test('a task ticked by someone else offers no undo', async () => {
    serve(fetchHolder.current, {
      day: today([
        task('t2', {
          title: 'Walk',
          status: 'done',
          doneBy: 'u2',
          doneByName: 'Bo Diaz',
          doneAt: Date.now(),
          doneTime: '11:50',
        }),
      ]),
    });
    openHome();
    expect(await screen.findByText('Bo · 11:50')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo Walk' })).toBeNull();
  });
});

test('opened while the account is not loaded (offline start): back to the entry, not onboarding', async () => {
  serve(fetchHolder.current);
  fetchHolder.current.offline();
  // The entry route is added for this test alone, so that "/" has a screen to land on.
  const router = renderScreens({ ...routes, index: placeholder('Entry') }, '/home');
  expect(await screen.findByText('Entry screen')).toBeTruthy();
  expect(router.getPathname()).toBe('/');
  // An account that could not be loaded must not be taken for one without households, which would
  // send an existing user through onboarding.
  expect(screen.queryByText('Onboarding screen')).toBeNull();
});

describe('when the day cannot be loaded', () => {
  const OFFLINE = 'No connection. Check your internet and try again.';

  test('without a held list: the message and "Try again" instead of "No tasks today"', async () => {
    serve(fetchHolder.current).on('GET /households/h1/today', 'offline');
    openHome();
    expect(await screen.findByText(OFFLINE)).toBeTruthy();
    // A failed load must not read as an empty day, or someone could believe that nothing is due.
    expect(screen.queryByText(/^No tasks today/)).toBeNull();

    fetchHolder.current.on('GET /households/h1/today', {
      body: today([task('t1', { title: 'Breakfast' })]),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Breakfast')).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  test('a held list stays through a later failure, without the message in its place', async () => {
    serve(fetchHolder.current, { day: today([task('t1', { title: 'Breakfast' })]) });
    openHome();
    expect(await screen.findByText('Breakfast')).toBeTruthy();
    fetchHolder.current.on('GET /households/h1/today', 'offline');
    // The count is taken before the channel opens, since opening it is what sets off the next
    // load.
    const loads = fetchHolder.current.callsTo('GET /households/h1/today').length;
    // The channel's opening reloads the day.
    await waitFor(() => expect(FakeSocket.instances.length).toBeGreaterThan(0));
    act(() => FakeSocket.latest().open());
    await waitFor(() =>
      expect(fetchHolder.current.callsTo('GET /households/h1/today').length).toBe(loads + 1),
    );
    // An empty async act lets pending promises and the renders they cause finish. Without it the
    // checks could pass before the failed load has reached the screen.
    await act(async () => undefined);
    expect(screen.getByText('Breakfast')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  // No connection and a 503 are handled alike: the tick is kept and sent later. A 403 or 409 is an
  // answer and ends the attempt, as other tests here show.
  test.each<[string, FakeAnswer]>([
    ['sent offline', 'offline'],
    ['the service could not take', { status: 503, body: { error: 'Busy.' } }],
  ])('a tick %s waits, shown as done, and goes again under the same key', async (_, answer) => {
    const breakfast = task('t1', { title: 'Breakfast', due: true });
    serve(fetchHolder.current, { day: today([breakfast]) });
    openHome();
    const quick = await screen.findByRole('button', { name: 'Mark breakfast done' });
    // The day's load goes offline as well, so the row can only read as done because of the tick
    // held on the device.
    fetchHolder.current
      .on('POST /occurrences/t1/done', answer)
      .on('GET /households/h1/today', 'offline');
    fireEvent.press(quick);
    expect(await screen.findByText('Waiting to send')).toBeTruthy();
    expect(screen.getByText(TICKED_NOW)).toBeTruthy();
    // Neither failure text may show, because a waiting tick is not an error the user has to act
    // on.
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.queryByText('Busy.')).toBeNull();

    // Both good answers have to be ready before the connection returns, since that is what sends
    // the waiting tick again.
    fetchHolder.current.on('POST /occurrences/t1/done', ticked()).on('GET /households/h1/today', {
      body: today([{ ...breakfast, status: 'done', doneBy: me.id, doneTime: '12:00' }]),
    });
    act(() => onlineManager.setOnline(true));
    // Sending again and reloading can take longer than the usual wait, so this lookup gets five
    // seconds.
    expect(await screen.findByText('You · 12:00', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('Waiting to send')).toBeNull();
    const keys = fetchHolder.current
      .callsTo('POST /occurrences/t1/done')
      .map((c) => c.headers['idempotency-key']);
    // At least two sends must have gone out, and the set of their keys must have size 1. With a
    // new key each time, the service could not tell a repeat from a second tick.
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys).size).toBe(1);
  });

  // The failed reload cannot correct the row, so the screen has to take the local tick back on its
  // own.
  test('a tick the service refuses whose reload fails too: the row goes back, the message shows', async () => {
    const breakfast = task('t1', { title: 'Breakfast', due: true });
    serve(fetchHolder.current, { day: today([breakfast]) });
    openHome();
    const quick = await screen.findByRole('button', { name: 'Mark breakfast done' });
    fetchHolder.current
      .on('POST /occurrences/t1/done', { status: 403, body: { error: 'Not yours.' } })
      .on('GET /households/h1/today', 'offline');
    fireEvent.press(quick);
    expect(await screen.findByText('Not yours.')).toBeTruthy();
    // The message can appear before the row has changed back, so the ticked text is waited out
    // instead of checked at once.
    await waitFor(() => expect(screen.queryByText(TICKED_NOW)).toBeNull());
    expect(screen.queryByRole('button', { name: 'Undo Breakfast' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Mark breakfast done' })).toBeTruthy();
  });

  // The service has accepted this tick, so losing the reload must not bring the task back as open;
  // someone might then do it a second time.
  test('a recorded tick whose reload fails keeps showing as done', async () => {
    serve(fetchHolder.current, { day: today([task('t1', { title: 'Breakfast', due: true })]) });
    openHome();
    const quick = await screen.findByRole('button', { name: 'Mark breakfast done' });
    fetchHolder.current
      .on('POST /occurrences/t1/done', ticked())
      .on('GET /households/h1/today', 'offline');
    fireEvent.press(quick);
    await waitFor(() =>
      expect(fetchHolder.current.callsTo('POST /occurrences/t1/done')).toHaveLength(1),
    );
    // Gives the failed reload time to reach the screen before the row is checked.
    await act(async () => undefined);
    expect(screen.getByText(TICKED_NOW)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Undo Breakfast' })).toBeTruthy();
  });

  test('one reload follows a tick', async () => {
    serve(fetchHolder.current, { day: today([task('t1', { title: 'Breakfast', due: true })]) });
    fetchHolder.current.on('POST /occurrences/t1/done', ticked());
    openHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Mark breakfast done' }));
    // Read straight after the press with no await between them, so the reload that follows the
    // tick is not yet part of the count.
    const loadsBefore = fetchHolder.current.callsTo('GET /households/h1/today').length;
    await waitFor(() =>
      expect(fetchHolder.current.callsTo('POST /occurrences/t1/done')).toHaveLength(1),
    );
    // The two empty acts leave room for an unwanted second reload to show itself before the exact
    // count is compared.
    await act(async () => undefined);
    await act(async () => undefined);
    expect(fetchHolder.current.callsTo('GET /households/h1/today').length).toBe(loadsBefore + 1);
  });
});
