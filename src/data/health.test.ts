/*
 * Checks how a pet's health records are read, matched to live notices and changed through the
 * hooks, with the network, socket, app state and screen focus replaced by fakes. The reading cases
 * answer one GET route and look at what fetchHealthRecords makes of it; the notice cases call
 * touchesHealth directly. The hook cases mount both health hooks beside the live channel, send a
 * notice or a change, and count calls to the list route to see whether it loaded again. An answer
 * has to be registered on `net` before the request that needs it is made.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAppState } from '../../test/fake-app-state';
import { installFakeFetch } from '../../test/fake-fetch';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { FakeSocket } from '../../test/fake-socket';
import { screenFocus } from '../../test/fake-focus';
import { QueryCache } from '../../test/render';
import { saveToken } from '../core/api';
import { API_URL } from '../core/config';
import {
  fetchHealthRecords,
  healthKeys,
  touchesHealth,
  useHealthChanges,
  useHealthRecords,
  weightsOf,
} from './health';
import { useHouseholdLive } from './live';

// Jest lifts these mock calls above the imports, so each factory requires its fake itself instead
// of using an imported name, which would not be set yet.
jest.mock('expo-router', () => require('../../test/fake-focus'));
jest.mock('react-native/Libraries/AppState/AppState', () =>
  require('../../test/fake-app-state').appStateModule,
);

const net = installFakeFetch();
/**
 * Taken while the module loads, before any beforeEach swaps the global, so afterEach has the real
 * one to put back.
 */
const realWebSocket = global.WebSocket;
const LIST = 'GET /households/h1/pets/p1/health';
const BASE = { id: 'r1', petId: 'p1', date: '2026-06-14', title: 'Weigh-in', notes: null };
/**
 * A complete, valid record. The failing cases below spoil one field of it, so the failure can only
 * come from that field.
 */
const WEIGHT = { ...BASE, type: 'weight', weightKg: 4.35, createdAt: 1, updatedAt: 2 };

/**
 * Kept apart from WEIGHT so that records of other types get their timestamps without also carrying
 * a weightKg.
 */
const TIMES = { createdAt: 1, updatedAt: 2 };

describe('reading records', () => {
  // The third column holds only what reading changes: {} means the record comes out as it was
  // sent. Only documents differ, because loadableRecord passes their address through photoSource
  // and drops the whole document when that gives no address.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a vaccine', { type: 'vaccine', vaccineName: 'Nobivac', nextDueOn: '2027-06-10', remind: true }, {}],
    [
      'a medicine',
      { type: 'medicine', dose: '1 tablet', courseFrom: null, courseTo: null, courseTimes: [], critical: false, remind: false, reading: null },
      {},
    ],
    [
      'a medicine course',
      { type: 'medicine', dose: '1 tablet', courseFrom: '2026-06-14', courseTo: null, courseTimes: ['08:00', '20:00'], critical: true, remind: true, reading: { kind: 'glucose', unit: 'mg/dL' } },
      {},
    ],
    ['a vet visit', { type: 'vet_visit', clinic: 'Parkside', reason: null }, {}],
    ['a weight', { type: 'weight', weightKg: 4.35 }, {}],
    ['a symptom', { type: 'symptom', severity: 'severe' }, {}],
    [
      'a document, its address below the service’s origin',
      { type: 'document', document: { url: '/api/health-documents/r1?v=1', contentType: 'application/pdf', bytes: 9 } },
      { document: { url: `${API_URL}/api/health-documents/r1?v=1`, contentType: 'application/pdf', bytes: 9 } },
    ],
    [
      'a document at an address not the service’s',
      { type: 'document', document: { url: 'javascript:alert(1)', contentType: 'image/webp', bytes: 9 } },
      { document: null },
    ],
  ])('%s keeps its type’s fields', async (_case, own, shown) => {
    const sent = { ...BASE, ...TIMES, ...own };
    net.current.on(LIST, { body: { records: [sent] } });
    expect(await fetchHealthRecords('h1', 'p1')).toEqual([{ ...sent, ...shown }]);
  });

  // Each row puts one odd value in the place of a record; the last puts an array where an object
  // belongs.
  test.each<[string, unknown]>([
    ['no id', { ...WEIGHT, id: undefined }],
    ['a type nobody knows', { ...WEIGHT, type: 'x_ray' }],
    ['a weight without kilograms', { ...WEIGHT, weightKg: 'heavy' }],
    ['a severity off the scale', { ...BASE, ...TIMES, type: 'symptom', severity: 'awful' }],
    [
      'a course asking in a unit nobody knows',
      { ...BASE, ...TIMES, type: 'medicine', dose: '2 units', courseFrom: '2026-06-14', courseTo: null, courseTimes: ['08:00'], critical: false, remind: true, reading: { kind: 'glucose', unit: 'mmol' } },
    ],
    ['a list', [WEIGHT]],
  ])('a list with a record with %s is a failed load with the usual sentence', async (_case, odd) => {
    // The valid record goes first to show that a single odd one fails the whole load. It is not
    // skipped, and the good one is not returned without it.
    net.current.on(LIST, { body: { records: [WEIGHT, odd] } });
    await expect(fetchHealthRecords('h1', 'p1')).rejects.toThrow(
      'Something went wrong. Please try again.',
    );
  });

  // weightsOf reverses the list and does not sort it, so oldest first depends on the answer being
  // newest first: 14 June, 1 June becomes 1 June, 14 June.
  test('the weights of a list, oldest first', async () => {
    const other = { ...WEIGHT, id: 'r2', date: '2026-06-01', weightKg: 4.1 };
    net.current.on(LIST, { body: { records: [WEIGHT, other] } });
    expect(weightsOf(await fetchHealthRecords('h1', 'p1'))).toEqual([
      { date: '2026-06-01', kg: 4.1 },
      { date: '2026-06-14', kg: 4.35 },
    ]);
  });
});

describe('live notices', () => {
  // Household and pet must both match before the type counts. The food notice has both ids right
  // and fails on its type, while task_done carries no petId and so never equals p1.
  test.each([
    [{ type: 'health_record_changed', householdId: 'h1', petId: 'p1', recordId: 'r1' }, true],
    [{ type: 'pet_removed', householdId: 'h1', petId: 'p1' }, true],
    [{ type: 'health_record_changed', householdId: 'h1', petId: 'p2', recordId: 'r9' }, false],
    [{ type: 'health_record_changed', householdId: 'h2', petId: 'p1', recordId: 'r1' }, false],
    [{ type: 'food_item_changed', householdId: 'h1', petId: 'p1', itemId: 'f1' }, false],
    [{ type: 'task_done', householdId: 'h1', occurrenceId: 'o1' }, false],
  ])('%j reloads the records: %s', (event, reloads) => {
    expect(touchesHealth(event, 'h1', 'p1')).toBe(reloads);
  });

  test('the key names the household and the pet', () => {
    expect(healthKeys.of('h1', 'p1')).toEqual(['health', 'h1', 'p1']);
    // Query keys match by prefix, so the shared first part lets healthKeys.all reach the records
    // of every pet.
    expect(healthKeys.of('h1', 'p1').slice(0, 1)).toEqual(healthKeys.all);
  });
});

describe('the hooks', () => {
  // Moving the fake clock by zero runs the timers already due and lets pending promises settle,
  // inside act so that React applies the resulting state.
  const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
  // A running total that includes the load on mount, which is why the tests compare it with a
  // count taken beforehand.
  const loads = () => net.current.callsTo(LIST).length;

  beforeEach(async () => {
    jest.useFakeTimers();
    screenFocus.reset();
    FakeSocket.reset();
    global.WebSocket = FakeSocket as unknown as typeof WebSocket;
    fakeAppState.currentState = 'active';
    fakeSecureStore.entries.set('fw_session', 'session-token');
    await saveToken('session-token');
    // The starting answer for each test; one that expects a different list after a change
    // registers the route again.
    net.current.on(LIST, { body: { records: [WEIGHT] } });
  });
  afterEach(() => {
    global.WebSocket = realWebSocket;
    jest.useRealTimers();
  });

  // Mounts the hooks and brings the channel up. The first flush comes before latest() so that the
  // mount's pending work, the socket included, is done; the second settles whatever opening it
  // sets off.
  async function renderRecords() {
    const rendered = renderHook(
      () => {
        // useHealthRecords only listens for notices; this hook supplies the channel they arrive
        // on, so both are mounted together.
        useHouseholdLive('h1', () => undefined);
        return { state: useHealthRecords('h1', 'p1'), changes: useHealthChanges('h1', 'p1') };
      },
      { wrapper: QueryCache },
    );
    await flush();
    act(() => FakeSocket.latest().open());
    await flush();
    return rendered;
  }

  // The notice for p2 goes first and must cause no load. The one for p1 then takes the same socket
  // and causes exactly one, which shows the earlier silence was not a dead channel.
  test('load the list, and again on a notice of the pet’s records only', async () => {
    const { result } = await renderRecords();
    expect(result.current.state.records?.map((r) => r.id)).toEqual(['r1']);
    const before = loads();
    const notice = (petId: string) =>
      act(() =>
        FakeSocket.latest().receive(
          JSON.stringify({ type: 'health_record_changed', householdId: 'h1', petId, recordId: 'r' }),
        ),
      );
    notice('p2');
    await flush();
    expect(loads()).toBe(before);
    notice('p1');
    await flush();
    expect(loads()).toBe(before + 1);
  });

  test('a record added shows at once and the list loads again', async () => {
    const { result } = await renderRecords();
    const added = { ...WEIGHT, id: 'r2', date: '2026-06-15', weightKg: 4.4 };
    net.current.on('POST /households/h1/pets/p1/health', { status: 201, body: { record: added } });
    // Registered before add runs, because took invalidates the list as soon as the POST is
    // answered and the reload would otherwise bring back the list without r2.
    net.current.on(LIST, { body: { records: [added, WEIGHT] } });
    const before = loads();
    await act(() =>
      result.current.changes.add({ type: 'weight', date: '2026-06-15', title: 'Weigh-in', weightKg: 4.4 }),
    );
    await flush();
    expect(net.current.callsTo('POST /households/h1/pets/p1/health')[0].json).toEqual({
      type: 'weight',
      date: '2026-06-15',
      title: 'Weigh-in',
      weightKg: 4.4,
    });
    expect(result.current.state.records?.map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(loads()).toBe(before + 1);
  });

  // The PATCH rejects before keep is called, so the cached list is neither written nor
  // invalidated, and the caller gets the service's own sentence as the error message.
  test('a refused change leaves the list as it was and says why', async () => {
    const { result } = await renderRecords();
    net.current.on('PATCH /households/h1/health/r1', {
      status: 400,
      body: { error: 'The weight must be more than 0 kg.', code: 'invalid_request' },
    });
    await expect(result.current.changes.change('r1', { weightKg: 0 })).rejects.toThrow(
      'The weight must be more than 0 kg.',
    );
    expect(result.current.state.records?.map((r) => r.id)).toEqual(['r1']);
  });
});
