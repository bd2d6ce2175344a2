/*
 * Tests two screens that deal with a task's notes: the owners' report of a sitter's day, and the
 * sheet where a note is written. Both run in a small router over a faked network, with the session
 * prepared before each test and the answers registered before the screen opens. The report tests
 * compare the drawn text with fixed data or a failed answer. The offline test switches the query
 * library's online state and follows one note from the press on Save to the request sent after
 * reconnecting.
 */
import { onlineManager } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch } from '../../../test/fake-fetch';
import { installFakeSockets } from '../../../test/screen-harness';
import { prepareSession, Providers, TEST_HOUSEHOLD } from '../../../test/render';
import { saveToken } from '../../core/api';
import { TickNoteScreen } from '../tick-note/tick-note';
import { DayReportScreen } from './day-report';

jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);

const net = installFakeFetch();
installFakeSockets();

/**
 * Its counts agree with DAY below: two tasks, one done, one missed, one photo. The screen prints
 * the summary as it stands and doesn't count again.
 */
const REPORT = {
  date: '2026-12-21',
  summary: 'Cy’s day with Rex and Miso: 1 of 2 done · 1 missed · 1 photo',
  sitterNames: 'Cy',
  petNames: 'Rex and Miso',
  total: 2,
  done: 1,
  missed: 1,
  photos: 1,
  createdAt: Date.UTC(2026, 11, 21, 19, 0),
};

/**
 * The defaults describe a task nobody has done, and the given fields are spread last so that they
 * win. 07:00 UTC is 08:00 in Berlin in December, which matches the walk's dueTime.
 */
const entry = (fields: Record<string, unknown>) => ({
  type: 'feed',
  dueAt: Date.UTC(2026, 11, 21, 7, 0),
  doneAt: null,
  doneTime: null,
  doneBy: null,
  minutesLate: null,
  sentLater: false,
  ...fields,
});

const DAY = {
  date: '2026-12-21',
  entries: [
    entry({
      id: 'o1',
      pet: { id: 'p1', name: 'Rex' },
      title: 'Walk',
      status: 'done',
      dueTime: '08:00',
      doneAt: Date.UTC(2026, 11, 21, 7, 5),
      doneTime: '08:05',
      doneBy: { userId: 'u9', name: 'Cy Park' },
      minutesLate: 0,
      note: 'Walked 40 min.',
      photoUrl: '/api/tick-photos/o1?v=1',
    }),
    entry({
      id: 'o2',
      pet: { id: 'p2', name: 'Miso' },
      title: 'Lunch',
      status: 'missed',
      dueTime: '12:00',
    }),
  ],
};

/**
 * Hands back the render result because the offline test reads the current path from it.
 */
function open(url: string) {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'day-report': DayReportScreen,
      'tick-note': TickNoteScreen,
      // An empty target: saving a note ends on /home, so the route has to exist.
      home: () => null,
    },
    { initialUrl: url, wrapper: Providers },
  );
}

beforeEach(async () => {
  await saveToken(null);
  prepareSession(net.current, { signedIn: { households: [TEST_HOUSEHOLD] } });
});

describe('the day’s report', () => {
  test('shows the evening’s line, what was done by whom with its note and photo, and the misses', async () => {
    // The address opened below names no household, so the request for h1 also shows that the
    // screen falls back to the current one.
    net.current.on('GET /households/h1/day-reports/2026-12-21', {
      body: { report: REPORT, day: DAY, timeZone: 'Europe/Berlin' },
    });
    open('/day-report?date=2026-12-21');
    // A string matches the whole text, so this finds the heading and not the summary, which begins
    // with the same words.
    expect(await screen.findByText('Cy’s day')).toBeOnTheScreen();
    expect(screen.getByText(REPORT.summary)).toBeOnTheScreen();
    // The row shortens "Cy Park" to the first name and shows the local time it was given, not one
    // worked out from doneAt.
    expect(screen.getByText('Cy · 08:05')).toBeOnTheScreen();
    expect(screen.getByText('Walked 40 min.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Photo of Walk')).toBeOnTheScreen();
    // Asking by role picks the section's heading, as the missed row carries the word as well.
    expect(screen.getByRole('header', { name: 'Missed' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Lunch at 12:00 for Miso, Missed')).toBeOnTheScreen();
  });

  // The first answer succeeds but has the wrong shape, so general words appear; the second is a
  // refusal whose own message is shown.
  test.each([
    ['an odd answer', { body: { report: { date: 1 } } }, 'Something went wrong. Please try again.'],
    [
      'a refusal',
      {
        status: 403,
        body: { error: 'Only the household’s owners get the day’s reports.', code: 'forbidden' },
      },
      'Only the household’s owners get the day’s reports.',
    ],
  ])('says so on %s, without failing', async (_case, answer, words) => {
    net.current.on('GET /households/h1/day-reports/2026-12-21', answer);
    open('/day-report?date=2026-12-21');
    expect(await screen.findByText(words)).toBeOnTheScreen();
  });
});

describe('the note sheet offline', () => {
  // The online state is global to the module. Resetting it after each test keeps a failure halfway
  // through from leaving later tests offline.
  afterEach(() => onlineManager.setOnline(true));

  test('takes a note to wait with the tick, and says a photo can’t', async () => {
    const now = Date.now();
    net.current.on('GET /households/h1/today', {
      body: {
        now,
        timeZone: 'Europe/Berlin',
        tasks: [
          {
            id: 'o1',
            petId: 'p1',
            petName: 'Rex',
            type: 'feed',
            title: 'Dinner',
            dueTime: '18:00',
            dueAt: now,
            status: 'done',
            due: false,
            overdue: false,
            doneBy: 'u1',
            doneByName: 'Ada',
            doneAt: now,
            doneTime: '18:01',
          },
        ],
      },
    });
    net.current.on('GET /households/h1/tick-notes', { body: { notes: [] } });
    const app = open('/tick-note?task=o1');
    expect(await screen.findByRole('button', { name: 'Choose a photo' })).toBeOnTheScreen();
    // Wrapped in act because the switch makes the mounted components that listen to it render
    // again.
    act(() => onlineManager.setOnline(false));
    expect(
      await screen.findByText(
        'You’re offline. The note waits with your tick and goes when you’re back online. A photo can’t wait: add it once you’re online again.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Choose a photo' })).toBeNull();

    // Registered while still offline, so the answer is ready the moment the waiting note is sent.
    net.current.on('PUT /households/h1/occurrences/o1/note', {
      body: { note: { occurrenceId: 'o1', text: 'Ate half', photoUrl: null } },
    });
    fireEvent.changeText(screen.getByLabelText('Note'), 'Ate half');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // A function rather than a list, so each check filters the calls made up to that point.
    const puts = () => net.current.calls.filter((c) => c.method === 'PUT');
    // Waiting for the move to /home proves the save was handled before the next line finds no
    // request. Checked straight after the press, an empty list would prove little.
    await waitFor(() => expect(app.getPathname()).toBe('/home'));
    expect(puts()).toEqual([]);
    act(() => onlineManager.setOnline(true));
    // One request in all: the note is neither lost nor sent twice, and it carries the text alone.
    await waitFor(() => expect(puts()).toHaveLength(1));
    expect(puts()[0].json).toEqual({ text: 'Ate half' });
  });
});
