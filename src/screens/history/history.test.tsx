/*
 * Runs the real history screen in a test router against a fake service and checks what a person
 * sees or hears and which requests go out. Each test first calls serve to sign in and register the
 * answers, then open to render, and then waits for text that only appears once data has loaded.
 * Tests that need another answer register it again after serve. Live events are sent by hand
 * through a captured set of listeners, and saving the export file is mocked.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { installFakeFetch, type RecordedCall, sent } from '../../../test/fake-fetch';
import { prepareSession, Providers, TEST_HOUSEHOLD } from '../../../test/render';
import { saveToken } from '../../core/api';
import type { Household } from '../../core/session';
import { saveServiceFile } from '../../data/export-file';
import { householdToday, type HistoryDay, type HistoryEntry } from '../../data/history';
import { type LiveEvent, type LiveListener, liveListeners } from '../../data/live';
import { addDays, householdDetailAnswer } from '../../domain';
import { dayTitle, History } from './history';
import { detail } from '../../../test/home-fixtures';

// The device's file saving and share sheet are the edge: the screen asks them to save a path.
jest.mock('../../data/export-file', () => ({ saveServiceFile: jest.fn(async () => undefined) }));

/**
 * The answers and the recorded calls are both reached through `net.current`, so a test can change
 * what the service says and then count what was asked.
 */
const net = installFakeFetch();

/** What the live channel tells every listener, as an open channel of the household would. */
const heard = new Set<LiveListener>();
// Listeners the screen adds land in `heard` instead of the real set, and those it removes leave it
// again, so emit reaches just the ones still mounted.
jest.spyOn(liveListeners, 'add').mockImplementation((l) => void heard.add(l));
jest.spyOn(liveListeners, 'remove').mockImplementation((l) => void heard.delete(l));
const emit = (event: LiveEvent) => heard.forEach((listener) => listener(event));
/**
 * Taken from the real clock in the household's time zone, so every fixture date is relative to the
 * day the tests run. A fixed date would drift out of the "Today" and "Yesterday" headings.
 */
const today = householdToday(TEST_HOUSEHOLD.timeZone);
const ago = (days: number) => addDays(today, -days);

const PETS = [
  { id: 'p1', name: 'Miso', species: 'cat', character: 'cat_teal', photoUrl: null },
  { id: 'p2', name: 'Rex', species: 'dog', character: 'dog_golden', photoUrl: null },
];

/**
 * The defaults describe a breakfast done on time by Casey. A pending or missed entry has to null
 * the done fields itself, as the fixtures below do.
 */
const entry = (over: Partial<HistoryEntry> & Pick<HistoryEntry, 'id'>): HistoryEntry => ({
  pet: { id: 'p1', name: 'Miso' },
  title: 'Breakfast',
  type: 'feed',
  status: 'done',
  dueTime: '08:00',
  dueAt: 0,
  doneAt: 1,
  doneTime: '08:02',
  doneBy: { userId: 'u2', name: 'Casey Carer' },
  minutesLate: 0,
  sentLater: false,
  ...over,
});

/** Twenty days, one task a day, each of the first three in a form of its own. */
const DAYS: HistoryDay[] = Array.from({ length: 20 }, (_, i) => ({
  date: ago(i),
  entries:
    i === 0
      ? [
          entry({ id: 'd0', doneBy: { userId: 'u1', name: 'Ada Lovelace' }, doneTime: '08:05' }),
          entry({
            id: 'd0-walk',
            pet: { id: 'p2', name: 'Rex' },
            title: 'Walk',
            dueTime: '18:00',
            status: 'pending',
            doneAt: null,
            doneTime: null,
            doneBy: null,
            minutesLate: null,
          }),
        ]
      : i === 1
        ? [entry({ id: 'd1', doneTime: '08:12', minutesLate: 12 })]
        : i === 2
          ? [
              entry({
                id: 'd2',
                pet: { id: 'p2', name: 'Rex' },
                title: 'Walk',
                status: 'missed',
                doneAt: null,
                doneTime: null,
                doneBy: null,
                minutesLate: null,
              }),
            ]
          : [entry({ id: `d${i}` })],
}));

/**
 * The shares follow from the counts: 3 of 4 is 0.75 and 1 of 4 is 0.25. Rex has a streak of 0 and
 * a missed task, Miso neither, so both forms of the pet line are covered.
 */
const SUMMARY = {
  from: ago(6),
  to: today,
  timeZone: 'Europe/Berlin',
  done: 4,
  members: [
    { userId: 'u2', name: 'Casey Carer', done: 3, share: 0.75 },
    { userId: 'u1', name: 'Ada Lovelace', done: 1, share: 0.25 },
  ],
  pets: [
    { petId: 'p1', petName: 'Miso', planned: 5, onTime: 4, missed: 0, onTimeRate: 0.8, streak: 6 },
    { petId: 'p2', petName: 'Rex', planned: 2, onTime: 1, missed: 1, onTimeRate: 0.5, streak: 0 },
  ],
};

const query = (call: RecordedCall) => new URL(call.url).searchParams;

/** The service's paging: days up to `to`, within its span, 14 a page, of one pet when asked. */
function historyAnswer(call: RecordedCall, days = DAYS) {
  // Both ends of the span are inclusive. Dates are compared as text, which works because
  // year-month-day strings sort in date order. A request without `to` would match no day.
  const q = query(call);
  const petId = q.get('petId');
  // Entries are filtered by pet before empty days are dropped, so a day without that pet's tasks
  // vanishes instead of showing as an empty card.
  const shown = days
    .filter((d) => d.date >= (q.get('from') ?? '') && d.date <= (q.get('to') ?? ''))
    .map((d) => ({ ...d, entries: d.entries.filter((e) => !petId || e.pet.id === petId) }))
    .filter((d) => d.entries.length > 0);
  // With all twenty days in the span, the page holds ago(0) to ago(13) and nextBefore is ago(13),
  // the oldest day sent. When 14 days or fewer match, nextBefore is null.
  const page = shown.slice(0, 14);
  return {
    body: {
      days: page,
      nextBefore: shown.length > 14 ? page[page.length - 1].date : null,
      timeZone: 'Europe/Berlin',
    },
  };
}

/**
 * Registers the normal answers for one signed-in household. Call it before open, because the
 * screen starts loading as soon as it renders.
 */
function serve(households: Household[] = [TEST_HOUSEHOLD]) {
  prepareSession(net.current, { signedIn: { households } });
  net.current
    .on('GET /households/h1', sent(householdDetailAnswer, detail({ pets: PETS, members: [] })))
    .on('GET /households/h1/history', (call) => historyAnswer(call))
    .on('GET /households/h1/history/summary', { body: SUMMARY });
}

function open() {
  renderRouter(
    { _layout: () => <Stack screenOptions={{ headerShown: false }} />, history: History },
    { initialUrl: '/history', wrapper: Providers },
  );
}

/** The days' headings and each day's rows as read aloud. */
function shownDays() {
  // This returns every heading on the screen, not just the days, so callers look for "Today" and
  // count on from there.
  return screen.getAllByRole('header').map((h) => h.props.children);
}

/**
 * The time pattern picks out the entry rows; labels of the insights, such as "Casey: 3 done…", do
 * not match it.
 */
const rowLabels = () =>
  screen.queryAllByLabelText(/ at \d\d:\d\d/).map((row) => row.props.accessibilityLabel as string);

// Clearing the mock forgets earlier calls but keeps its resolving implementation, so the export
// test can expect exactly one call.
beforeEach(async () => {
  await saveToken(null);
  jest.mocked(saveServiceFile).mockClear();
});

test('days newest first, each row as the task row words it', async () => {
  serve();
  open();
  expect(await screen.findByText('Yesterday')).toBeOnTheScreen();
  // Today gives two rows and the next two days one each, which makes the first four. The days
  // after them repeat the plain default entry.
  expect(rowLabels().slice(0, 4)).toEqual([
    'Breakfast at 08:00 for Miso, You · 08:05',
    'Walk at 18:00 for Rex, Still to do',
    'Breakfast at 08:00 for Miso, Casey · 08:12, 12 min late',
    'Walk at 08:00 for Rex, Missed',
  ]);
  expect(screen.getByText('12 min late')).toBeOnTheScreen();
  expect(screen.getByText('Missed')).toBeOnTheScreen();
  const days = shownDays();
  expect(days.slice(days.indexOf('Today'), days.indexOf('Today') + 3)).toEqual([
    'Today',
    'Yesterday',
    dayTitle(ago(2), today),
  ]);
});

// The bars and pet lines are found by their accessibility labels, so the test fails if the spoken
// wording goes missing even when the visible text is right.
test('the insights: each member’s share and each pet’s record, spoken as well', async () => {
  serve();
  open();
  expect(await screen.findByLabelText('Casey: 3 done, 75% of the household’s tasks')).toBeTruthy();
  expect(screen.getByLabelText('Ada: 1 done, 25% of the household’s tasks')).toBeTruthy();
  expect(screen.getByText('3 tasks · 75%')).toBeOnTheScreen();
  expect(screen.getByLabelText('Miso: 80% on time · 6-day streak')).toBeTruthy();
  expect(screen.getByLabelText('Rex: 50% on time · 1 missed · 0-day streak')).toBeTruthy();
  // The first summary request belongs to the week, the period the screen starts with.
  const week = query(net.current.callsTo('GET /households/h1/history/summary')[0]);
  expect(week.get('to')).toBe(today);

  fireEvent.press(screen.getByRole('radio', { name: 'This month' }));
  await waitFor(() =>
    expect(net.current.callsTo('GET /households/h1/history/summary')).toHaveLength(2),
  );
  // The month starts at its first day: the first eight characters of a date such as "2026-03-17"
  // are "2026-03-", and "01" completes it.
  const month = query(net.current.callsTo('GET /households/h1/history/summary')[1]);
  expect([month.get('from'), month.get('to')]).toEqual([`${today.slice(0, 8)}01`, today]);
});

test('a pet’s chip shows only its days, without repeating its name', async () => {
  serve();
  open();
  await screen.findByText('Yesterday');
  fireEvent.press(screen.getByRole('radio', { name: 'Rex' }));
  // Rex has two entries in all, today's walk and the missed one two days ago. With one pet chosen,
  // "for Rex" drops out of the label.
  await waitFor(() =>
    expect(rowLabels()).toEqual(['Walk at 18:00, Still to do', 'Walk at 08:00, Missed']),
  );
  // The choice has to reach the service as a query, not just hide rows already loaded, so the
  // newest request is checked for the pet's id.
  expect(query(net.current.calls.at(-1)!).get('petId')).toBe('p2');
  fireEvent.press(screen.getByRole('radio', { name: 'All pets' }));
  await waitFor(() => expect(rowLabels().length).toBeGreaterThan(2));
});

test('more days load as the list is scrolled to its end', async () => {
  serve();
  open();
  await screen.findByText('Yesterday');
  const pages = () => net.current.callsTo('GET /households/h1/history');
  expect(pages()).toHaveLength(1);
  await act(async () => {
    fireEvent(screen.getByTestId('history-days'), 'onEndReached');
  });
  // Fourteen days are shown, ago(0) to ago(13), so the second request must end at ago(14). Ending
  // at ago(13) would fetch a day twice.
  await waitFor(() => expect(pages()).toHaveLength(2));
  // The next page ends the day before the last one shown.
  expect(query(pages()[1]).get('to')).toBe(ago(14));
  // Nothing older within that span: the next end looks one span further back, finds nothing,
  // and the end of the list asks for nothing more after that.
  const end = async () => {
    await act(async () => {
      fireEvent(screen.getByTestId('history-days'), 'onEndReached');
    });
  };
  await end();
  await waitFor(() => expect(pages()).toHaveLength(3));
  // The second page brought the remaining six days, ago(14) to ago(19), so the third request ends
  // at ago(20), the day before the oldest shown.
  expect(query(pages()[2]).get('to')).toBe(ago(20));
  await end();
  expect(pages()).toHaveLength(3);
});

test('a household without days yet says so', async () => {
  serve();
  // These answers take the place of the ones serve registered, so they must come before open.
  net.current
    .on('GET /households/h1/history', (call) => historyAnswer(call, []))
    .on('GET /households/h1/history/summary', {
      body: { ...SUMMARY, done: 0, members: [], pets: [] },
    });
  open();
  expect(await screen.findByText('Nothing here yet')).toBeOnTheScreen();
  expect(screen.getByText('Nothing ticked off yet.')).toBeOnTheScreen();
});

// The days fail while the summary still loads, so the message under test is the one in the empty
// list's place.
test('a failed load shows its reason and loads again on "Try again"', async () => {
  serve();
  net.current.on('GET /households/h1/history', 'offline');
  open();
  expect(
    await screen.findByText('No connection. Check your internet and try again.'),
  ).toBeOnTheScreen();
  // The service must answer again before the button is pressed, because the press sends the new
  // request straight away.
  net.current.on('GET /households/h1/history', (call) => historyAnswer(call));
  fireEvent.press(screen.getAllByRole('button', { name: 'Try again' })[0]);
  expect(await screen.findByText('Yesterday')).toBeOnTheScreen();
});

// `days` is text where a list belongs. The screen must show the general message instead of trying
// to draw it.
test('an odd answer is a failed load, not a crash', async () => {
  serve();
  net.current.on('GET /households/h1/history', { body: { days: 'many' } });
  open();
  expect(await screen.findByText('Something went wrong. Please try again.')).toBeOnTheScreen();
});

describe('Export', () => {
  // Both ends count: ago(91) to today is 91 + 1 = 92 days. With no pet chosen, the path carries no
  // pet id.
  test('the owner saves the CSV of the last 92 days', async () => {
    serve();
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Export' }));
    await waitFor(() => expect(saveServiceFile).toHaveBeenCalledTimes(1));
    expect(jest.mocked(saveServiceFile).mock.calls[0]).toEqual([
      `/households/h1/history.csv?from=${ago(91)}&to=${today}`,
      `history-${ago(91)}-to-${today}.csv`,
      'text/csv',
    ]);
  });

  // The rejection applies to one call only, and the text on screen is the error's own message.
  test('a failed export says so', async () => {
    serve();
    jest.mocked(saveServiceFile).mockRejectedValueOnce(new Error('The export didn’t work.'));
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Export' }));
    expect(await screen.findByText('The export didn’t work.')).toBeOnTheScreen();
  });

  // The test waits for the loaded list before looking for the button; on a screen still loading,
  // its absence would prove nothing.
  test.each(['caregiver', 'sitter'] as const)('a %s has no export', async (role) => {
    serve([{ ...TEST_HOUSEHOLD, role }]);
    open();
    await screen.findByText('Yesterday');
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
  });
});

test('a tick anywhere in the household loads the history again', async () => {
  serve();
  open();
  await screen.findByText('Yesterday');
  const loads = () => net.current.callsTo('GET /households/h1/history').length;
  // Loads are counted from here because the opening has already made some; each later check is
  // relative to this number.
  const before = loads();
  act(() => emit({ type: 'task_done', householdId: 'h1', occurrenceId: 'o1' }));
  await waitFor(() => expect(loads()).toBe(before + 1));
  // Other notices, and ticks of another household, load nothing; the undo after them does.
  act(() => emit({ type: 'pet_updated', householdId: 'h1', petId: 'p1' }));
  // Three events go out, and just the last is an undo in h1, so the total rises by one more to
  // before + 2. If the others also loaded, the count could go past it.
  act(() => emit({ type: 'task_undone', householdId: 'h2', occurrenceId: 'o1' }));
  act(() => emit({ type: 'task_undone', householdId: 'h1', occurrenceId: 'o1' }));
  await waitFor(() => expect(loads()).toBe(before + 2));
  expect(net.current.callsTo('GET /households/h1/history/summary').length).toBeGreaterThan(1);
});

// Rows are found by their joined label, and the visible status inside is a text of its own,
// without the lateness.
test('within a row, the texts', async () => {
  serve();
  open();
  const row = await screen.findByLabelText(
    'Breakfast at 08:00 for Miso, Casey · 08:12, 12 min late',
  );
  expect(within(row).getByText('Casey · 08:12')).toBeOnTheScreen();
});
