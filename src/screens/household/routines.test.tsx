/*
 * Drives the routine list through a real router with faked network answers, checking what is
 * shown, where presses lead and which requests are made. Each test prepares the session and
 * answers first, then opens the app at the list and waits for its text. Tests that need a
 * different later answer replace it after the first load, so the shared fake network also serves
 * to count the calls. The editor route is a stub, since the tests look at the path reached and not
 * at the editor.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { installFakeFetch, sent } from '../../../test/fake-fetch';
import { prepareSession, Providers } from '../../../test/render';
import { saveToken } from '../../core/api';
import { useSession } from '../../core/session';
import { Body, Button } from '../../ui/kit';
import type { Routine } from './routine-form';
import { Routines } from './routines';
import { householdDetailAnswer } from '../../domain';
import { detail } from '../../../test/home-fixtures';
import { routine as wholeRoutine } from '../../../test/answers';

const net = installFakeFetch();
/**
 * Set by `open` and read by the tests that check the current path, so those must open the app
 * first.
 */
let app: ReturnType<typeof renderRouter>;

/**
 * The third pet has no routine in the list below, which exercises the empty text and its add
 * button.
 */
const PETS = [
  { id: 'p1', name: 'Rex', species: 'dog', character: 'dog_golden', photoUrl: null },
  { id: 'p2', name: 'Mia', species: 'cat', character: 'cat_grey', photoUrl: null },
  { id: 'p3', name: 'Bo', species: 'cat', character: 'cat_teal', photoUrl: null },
];

/**
 * Overrides come last, so a test states just the fields it cares about.
 */
const routine = (over: Partial<Routine>) =>
  wholeRoutine({ id: 'r', windowMinutes: 30, escalationDelayMinutes: 60, ...over });

/**
 * Pets are interleaved and times unsorted on purpose, so that grouping and order can be told
 * apart. The final entry points to a pet that is not in the household.
 */
const ROUTINES: Routine[] = [
  // The service's order, kept as it comes.
  routine({ id: 'r1', petId: 'p1', title: 'Evening walk', time: '19:30', type: 'walk' }),
  routine({
    id: 'r2',
    petId: 'p2',
    title: 'Thyroid pill',
    time: '08:00',
    type: 'medicine',
    critical: true,
    repeat: { freq: 'weekly', days: [5, 1, 3] },
    assignedName: 'Ben Okafor',
  }),
  routine({
    id: 'r3',
    petId: 'p1',
    title: 'Morning walk',
    time: '07:30',
    repeat: { freq: 'weekly', days: [1, 2, 3, 4, 5] },
  }),
  routine({
    id: 'r4',
    petId: 'p2',
    title: 'Ear drops',
    time: '09:00',
    type: 'medicine',
    critical: true,
    active: false,
    repeat: { freq: 'weekly', days: [0, 6] },
  }),
  routine({
    id: 'r5',
    petId: 'p2',
    title: 'Brushing',
    time: '20:00',
    repeat: { freq: 'interval', every: 3, from: '2026-01-05' },
  }),
  routine({ id: 'r6', petId: 'gone', title: 'Stray task' }),
];

/**
 * Must run before `open`, as the first requests go out once the app is shown. Passing another body
 * lets a test send a malformed answer.
 */
function serve(routines: unknown = { routines: ROUTINES }) {
  prepareSession(net.current, { signedIn: {} });
  net.current
    .on('GET /households/h1', sent(householdDetailAnswer, detail({ pets: PETS, members: [] })))
    .on('GET /households/h1/routines', { body: routines });
}

/** The stack with a way to reload the session's households, as a live change would. */
function ReloadingLayout() {
  // The button sits beside the stack inside the providers, so it refreshes the same session the
  // list is using.
  const { refresh } = useSession();
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <Button title="Reload households" onPress={() => void refresh()} />
    </>
  );
}

/**
 * The layout is a parameter so that a test can add controls around the stack without changing the
 * routes.
 */
function open(layout = () => <Stack screenOptions={{ headerShown: false }} />) {
  app = renderRouter(
    {
      _layout: layout,
      routines: Routines,
      'routine/[id]': () => <Body>Editor</Body>,
    },
    { initialUrl: '/routines', wrapper: Providers },
  );
}

// The token is stored outside the component tree, so it is reset before each test to keep one
// test's session from reaching the next.
beforeEach(async () => {
  await saveToken(null);
});

test('routines are grouped under their pets in the service’s order, with their texts', async () => {
  serve();
  open();
  await screen.findByText('Evening walk');

  // Collects the texts inside each button and keeps those with three or more, which leaves the
  // routine rows and drops buttons such as the add ones.
  const rows = screen
    .getAllByRole('button')
    .map((b) =>
      within(b)
        .queryAllByText(/./)
        .map((t) => t.props.children),
    )
    .filter((texts) => texts.length >= 3);
  // Within a pet the received order stays, so 19:30 comes before 07:30. The weekly days arrive as
  // 5, 1, 3 and read in week order, and the paused row shows "Paused" alone although it is also
  // critical.
  expect(rows).toEqual([
    ['19:30', 'Evening walk', 'Every day · Anyone'],
    ['07:30', 'Morning walk', 'Weekdays · Anyone'],
    ['08:00', 'Thyroid pill', 'Mon, Wed, Fri · Ben', 'Critical'],
    ['09:00', 'Ear drops', 'Weekends · Anyone', 'Paused'],
    ['20:00', 'Brushing', 'Every 3 days · Anyone'],
  ]);
  // A routine whose pet is not in the household is left out, not shown under a heading of its own.
  expect(screen.queryByText('Stray task')).toBeNull();
  expect(screen.getByText('No routine yet for Bo.')).toBeOnTheScreen();
  expect(
    screen
      .getAllByRole('button', { name: /^Add a task for / })
      .map((b) => b.props.accessibilityLabel),
  ).toEqual(['Add a task for Rex', 'Add a task for Mia', 'Add a task for Bo']);
});

test('a routine assigned to someone without a name reads "Someone"', async () => {
  serve();
  // Replaces the answer set by `serve` for the same route. The id is set while the name is empty,
  // which separates "Someone" from "Anyone".
  net.current.on('GET /households/h1/routines', {
    body: {
      routines: [
        routine({ id: 'r9', title: 'Night walk', assignedUserId: 'u7', assignedName: '' }),
      ],
    },
  });
  open();
  expect(await screen.findByText('Every day · Someone')).toBeOnTheScreen();
});

test('a row opens its routine', async () => {
  serve();
  open();
  fireEvent.press(await screen.findByRole('button', { name: /Thyroid pill/ }));
  // Navigation settles after the press, so the path is polled and not read at once.
  await waitFor(() => expect(app.getPathnameWithParams()).toBe('/routine/r2'));
});

test('the add button opens a new routine for its pet', async () => {
  serve();
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Add a task for Bo' }));
  // The pet travels as a query parameter and the id is the word "new", the form the editor reads
  // for a new task.
  await waitFor(() => expect(app.getPathnameWithParams()).toBe('/routine/new?petId=p3'));
});

test('a reload of the households while the list is shown loads it again', async () => {
  serve();
  open(ReloadingLayout);
  // The first list has to be on screen before the answer is swapped; otherwise the first load
  // could already receive the new one.
  await screen.findByText('Evening walk');
  net.current.on('GET /households/h1/routines', {
    body: { routines: [routine({ id: 'r9', title: 'Night walk' })] },
  });

  fireEvent.press(screen.getByRole('button', { name: 'Reload households' }));

  expect(await screen.findByText('Night walk')).toBeOnTheScreen();
  // The new answer replaces the old list and is not added to it.
  expect(screen.queryByText('Evening walk')).toBeNull();
});

test('a failed reload shows the message and keeps what was shown', async () => {
  serve();
  open();
  // Leaving for another screen and coming back is what triggers the second load here.
  fireEvent.press(await screen.findByRole('button', { name: /Evening walk/ }));
  await waitFor(() => expect(app.getPathname()).toBe('/routine/r1'));
  net.current.on('GET /households/h1/routines', {
    status: 503,
    body: { error: 'The service is busy. Try again soon.' },
  });

  // Called directly on the router and not through a fired event, so it is wrapped in `act` to let
  // the resulting updates finish.
  act(() => router.back());

  expect(await screen.findByText('The service is busy. Try again soon.')).toBeOnTheScreen();
  expect(screen.getByText('Evening walk')).toBeOnTheScreen();
  // One request from opening and one from returning; the failure does not set off a further one by
  // itself.
  expect(net.current.callsTo('GET /households/h1/routines')).toHaveLength(2);
});

test('a first load that fails offers "Try again", which loads both once more', async () => {
  serve();
  // Only the routines fail, while the household answer still succeeds; the last checks show that a
  // retry asks for both regardless.
  net.current.on('GET /households/h1/routines', 'offline');
  open();
  const retry = await screen.findByRole('button', { name: 'Try again' });
  expect(screen.queryByText('Evening walk')).toBeNull();

  net.current.on('GET /households/h1/routines', { body: { routines: ROUTINES } });
  fireEvent.press(retry);
  expect(await screen.findByText('Evening walk')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  // One failed or first attempt plus one retry gives two calls for each route.
  expect(net.current.callsTo('GET /households/h1/routines')).toHaveLength(2);
  expect(net.current.callsTo('GET /households/h1')).toHaveLength(2);
});

test('an odd answer is told with the usual sentence and a way to try again, not a crash', async () => {
  // One well-formed routine is mixed in with the bad entries. It must not appear, which shows that
  // the answer is refused as a whole and not filtered.
  serve({ routines: [{ id: 'x' }, null, 'text', routine({ id: 'ok', title: 'Kept' })] });
  open();
  expect(await screen.findByText('Something went wrong. Please try again.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  expect(screen.queryByText('Kept')).toBeNull();
});

test('with no current household only the header and the text show, and nothing is asked', async () => {
  // No routine answers are set up, since the test expects that none are requested.
  prepareSession(net.current, { signedIn: { households: [] } });
  open();
  expect(await screen.findByText('Routine')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Everyone in the household is reminded at these times. If a task slips past its window, everyone hears about it.',
    ),
  ).toBeOnTheScreen();
  expect(net.current.callsTo('GET /households/h1/routines')).toHaveLength(0);
});
