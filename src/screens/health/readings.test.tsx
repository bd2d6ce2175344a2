/*
 * Checks the readings chart and the vet report, first through their pure functions `readingPoints`
 * and `reportPeriod`, then through the whole health screen on a fake network. For a screen test,
 * `serve` has to register the answers before `open` renders the route, because the screen asks for
 * them as it loads. Saving a file is mocked, so the report test ends at the arguments handed to
 * it. The token and the recorded saves are reset before each test.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { installFakeFetch } from '../../../test/fake-fetch';
import { installFakeSockets } from '../../../test/screen-harness';
import { prepareSession, Providers, TEST_HOUSEHOLD } from '../../../test/render';
import { saveToken } from '../../core/api';
import { saveServiceFile } from '../../data/export-file';
import { useHouseholdLive } from '../../data/live';
import {
  addDays,
  localDate,
  type PetReading,
  type ReadingKind,
  type ReadingUnit,
} from '../../domain';
import { HealthRecords } from './health-records';
import { readingPoints } from './readings-chart';
import { reportPeriod } from './vet-report-panel';

// The share sheet and the download are the edge; the api, the cache and the screen are real.
jest.mock('../../data/export-file', () => ({ saveServiceFile: jest.fn(async () => undefined) }));
// The fake is required inside the factory because Jest lifts `jest.mock` above the imports, where
// an imported name would not be ready yet.
jest.mock(
  'react-native/Libraries/AppState/AppState',
  () => require('../../../test/fake-app-state').appStateModule,
);
const save = jest.mocked(saveServiceFile);

const net = installFakeFetch();
installFakeSockets();
const PET = { id: 'p1', name: 'Milo', species: 'cat', character: 'cat_teal', photoUrl: null };
const HOUR = 3_600_000;
/** 08:05 in Berlin on 12 June 2026. */
const AT = Date.UTC(2026, 5, 12, 6, 5);
/**
 * Builds one reading. `kind` comes last with a default, so only the temperature has to name it.
 */
const reading = (
  id: string,
  at: number,
  value: number,
  unit: ReadingUnit,
  kind: ReadingKind = 'glucose',
): PetReading => ({
  occurrenceId: id,
  kind,
  value,
  unit,
  at,
  title: 'Insulin',
});
/**
 * The three glucose readings come first, oldest to newest, because `readingPoints` takes its unit
 * from the last one it is given. The middle one is in another unit, so the chart has to convert
 * it. The temperature is last in the list though second in time, which keeps `slice(0, 3)` to
 * glucose alone.
 */
const READINGS = [
  reading('o1', AT, 12.5, 'mmol/L'),
  reading('o2', AT + 48 * HOUR, 270, 'mg/dL'),
  reading('o3', AT + 72 * HOUR, 9.1, 'mmol/L'),
  reading('o4', AT + 1 * HOUR, 38.6, '°C', 'temperature'),
];

/**
 * `readings` is `unknown` so that a test can send a malformed answer. The health list is always
 * empty, which gives the tests a fixed text to wait for.
 */
function serve(readings: unknown = READINGS) {
  prepareSession(net.current, { signedIn: { households: [TEST_HOUSEHOLD] } });
  net.current.on('GET /households/h1/pets/p1', { body: { pet: PET } });
  net.current.on('GET /households/h1/pets/p1/health', { body: { records: [] } });
  net.current.on('GET /households/h1/pets/p1/readings', { body: { readings } });
}

function LiveLayout() {
  useHouseholdLive('h1', () => undefined);
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * The route's `[id]` is filled from the address, so the screen opens for `p1`, the pet that
 * `serve` answers for.
 */
const open = () =>
  renderRouter(
    { _layout: LiveLayout, 'pet/[id]/health': HealthRecords },
    { initialUrl: '/pet/p1/health', wrapper: Providers },
  );

// Without `mockClear`, saves from an earlier test would count towards the
// `toHaveBeenCalledTimes(1)` at the end.
beforeEach(async () => {
  await saveToken(null);
  save.mockClear();
});

describe('the readings chart', () => {
  test('places readings by time, each in the unit of the newest', () => {
    const glucose = READINGS.slice(0, 3);
    const at = readingPoints(glucose, 412);
    // 0, 48 and 72 hours of 72 across 388 points of width from 12.
    expect(at.map((p) => Math.round(p.x))).toEqual([12, 271, 400]);
    // 270 mg/dL is 14.99 mmol/L: the highest, at the top; 9.1 at the bottom.
    expect(at[1].y).toBe(12);
    expect(at[2].y).toBe(108);
    // The oldest lies between the two: 2.4867 / 5.8867 of 96 is about 40.6, so y is about 52.6.
    expect(at[0].y).toBeCloseTo(12 + ((14.9867 - 12.5) / (14.9867 - 9.1)) * 96, 1);
  });

  test('the health screen draws one per kind, every reading also written as entered', async () => {
    serve();
    open();
    expect(await screen.findByText('Blood glucose over time')).toBeOnTheScreen();
    expect(screen.getByText('Temperature over time')).toBeOnTheScreen();
    // `ChartLine` hides its drawing from accessibility, so the query has to include hidden
    // elements to find it.
    expect(screen.getByTestId('glucose-chart', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText(/12 Jun.*08:05: 12\.5 mmol\/L$/)).toBeOnTheScreen();
    // Written in mg/dL as entered, although the chart draws this same reading converted to mmol/L.
    expect(screen.getByText(/14 Jun.*08:05: 270 mg\/dL$/)).toBeOnTheScreen();
    expect(screen.getByText(/12 Jun.*09:05: 38\.6 °C$/)).toBeOnTheScreen();
  });

  test('no readings, or an odd answer, no chart', async () => {
    serve([{ kind: 'glucose', value: 'high' }]);
    open();
    // Waiting for this text first matters: on a screen still loading, the missing chart below
    // would prove nothing.
    expect(await screen.findByText('No health records yet.')).toBeOnTheScreen();
    expect(screen.queryByText('Blood glucose over time')).toBeNull();
  });
});

describe('the report for the vet', () => {
  // Both ends count as days of the period: 30 days ending on 15 June begin 29 days earlier, on 17
  // May. The chosen dates carry stray spaces to show that they are trimmed. An expected string
  // stands for a refusal, an object for a period.
  test.each([
    ['the last 30 days', 30, {}, { from: '2026-05-17', to: '2026-06-15' }],
    ['the last 90 days', 90, {}, { from: '2026-03-18', to: '2026-06-15' }],
    [
      'dates chosen',
      'custom',
      { from: ' 2026-01-01', to: '2026-02-01 ' },
      { from: '2026-01-01', to: '2026-02-01' },
    ],
    [
      'an unreal date',
      'custom',
      { from: '2026-02-30', to: '2026-03-01' },
      'Write both dates like 2026-06-15.',
    ],
    [
      'dates backwards',
      'custom',
      { from: '2026-03-01', to: '2026-02-01' },
      'The period must not end before it begins.',
    ],
  ] as const)('of %s', (_case, choice, typed, period) => {
    // Blank dates are filled in first, so the preset cases also show that typed dates play no part
    // in them.
    expect(reportPeriod(choice, '2026-06-15', { from: '', to: '', ...typed })).toEqual(period);
  });

  test('is shared as the service’s PDF, and a wrong date is told instead', async () => {
    serve([]);
    open();
    fireEvent.press(await screen.findByRole('radio', { name: 'Last 90 days' }));
    fireEvent.press(screen.getByRole('button', { name: 'Share the report' }));
    // Worked out from the clock in the household's zone, as the panel does, so the expected dates
    // move with the day the test runs.
    const today = localDate(Date.now(), TEST_HOUSEHOLD.timeZone);
    const from = addDays(today, -89);
    await waitFor(() =>
      expect(save).toHaveBeenCalledWith(
        `/households/h1/pets/p1/vet-report.pdf?from=${from}&to=${today}`,
        `vet-report-${from}-to-${today}.pdf`,
        'application/pdf',
        'Report for the vet',
      ),
    );
    fireEvent.press(screen.getByRole('radio', { name: 'Choose dates' }));
    // Month 13 fits the digit pattern but is no real date, and "To" is still empty; either is
    // enough for the message.
    fireEvent.changeText(screen.getByLabelText('From'), '2026-13-01');
    fireEvent.press(screen.getByRole('button', { name: 'Share the report' }));
    expect(await screen.findByText('Write both dates like 2026-06-15.')).toBeOnTheScreen();
    // Still one call, from the first press: the refused period never reached the save.
    expect(save).toHaveBeenCalledTimes(1);
  });
});
