/*
 * Checks how the days left of a food are reckoned, which keys and live notices reach a household's
 * foods, and how the hooks behave on top of both. The hook tests run on a fake clock, network and
 * socket: a render loads the running-out list, then a socket message or a "Refilled" call
 * invalidates the household's key and the list is loaded again. The clock matters throughout,
 * since the hook reckons the days itself and doesn't show the answer's figure.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAppState } from '../../test/fake-app-state';
import { installFakeFetch, sent } from '../../test/fake-fetch';
import { fakeSecureStore } from '../../test/fake-secure-store';
import { FakeSocket } from '../../test/fake-socket';
import { screenFocus } from '../../test/fake-focus';
import { QueryCache } from '../../test/render';
import { saveToken } from '../core/api';
import { foodItemAnswer, runningOutAnswer, type RunningOutFood } from '../domain';
import {
  daysLeftNow,
  foodKeys,
  touchesFood,
  useFoodChanges,
  useRunningOut,
} from './food';
import { useHouseholdLive } from './live';

jest.mock('expo-router', () => require('../../test/fake-focus'));
jest.mock('react-native/Libraries/AppState/AppState', () =>
  require('../../test/fake-app-state').appStateModule,
);

const net = installFakeFetch();
const realWebSocket = global.WebSocket;
const RUNNING_OUT = 'GET /households/h1/food/running-out';
/** A 2 kg bag at 100 g a day, refilled on 1 June: 20 days. */
const BAG: RunningOutFood = {
  id: 'f1',
  petId: 'p1',
  petName: 'Milo',
  name: 'Dry food',
  packageSize: 2,
  unit: 'kg',
  dailyAmount: 0.1,
  refilledOn: '2026-06-01',
  daysLeft: 5,
  updatedAt: 1,
};

describe('reading foods', () => {
  // Months count from zero, so 5 is June. The bag's 20 days end on 21 June, and Berlin is two
  // hours ahead of UTC: 21:30 UTC on the 19th is 23:30 there, leaving 2 days, while 22:30 UTC is
  // already 00:30 on the 20th, leaving 1.
  test.each([
    ['at nine on the 16th', Date.UTC(2026, 5, 16, 7), 5],
    ['late on the 19th', Date.UTC(2026, 5, 19, 21, 30), 2],
    ['just past midnight in Berlin', Date.UTC(2026, 5, 19, 22, 30), 1],
  ])('the days left are reckoned on the household’s calendar: %s', (_case, now, left) => {
    expect(daysLeftNow(BAG, 'Europe/Berlin', now)).toBe(left);
  });

  test('an odd zone gives the service’s figure', () => {
    // The unknown zone makes the date reckoning throw, and the catch returns the food's own
    // daysLeft. Reckoned by date, the 19th would give 2, so 5 can only be the fallback.
    expect(daysLeftNow(BAG, 'Mars/Olympus', Date.UTC(2026, 5, 19))).toBe(5);
  });
});

describe('keys and notices', () => {
  // Invalidation matches keys by their beginning, so one call with the household's key reaches
  // each pet's list and the running-out list. A key built in another order would silently stay
  // stale.
  test('every food key of a household lies below the household’s', () => {
    const below = foodKeys.household('h1');
    for (const key of [foodKeys.of('h1', 'p1'), foodKeys.runningOut('h1')]) {
      expect(key.slice(0, below.length)).toEqual([...below]);
    }
    expect(foodKeys.household('h1').slice(0, 1)).toEqual(foodKeys.all);
  });

  test.each([
    [{ type: 'food_item_changed', householdId: 'h1', petId: 'p1', itemId: 'f1' }, true],
    [{ type: 'pet_updated', householdId: 'h1', petId: 'p1' }, true],
    [{ type: 'pet_removed', householdId: 'h1', petId: 'p1' }, true],
    [{ type: 'food_item_changed', householdId: 'h2', petId: 'p9', itemId: 'f9' }, false],
    [{ type: 'health_record_changed', householdId: 'h1', petId: 'p1', recordId: 'r1' }, false],
  ])('%j reloads the foods: %s', (event, reloads) => {
    expect(touchesFood(event, 'h1')).toBe(reloads);
  });
});

describe('the hooks', () => {
  // Advancing by nothing still runs the timers already due and lets pending promises settle,
  // inside act so that React applies the updates.
  const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
  const loads = () => net.current.callsTo(RUNNING_OUT).length;

  beforeEach(async () => {
    // This is 09:00 on 16 June in Berlin, 15 days after the refill, so the 20-day bag has 5 left.
    // The clock must be set before rendering, because the hook reads it as it renders.
    jest.useFakeTimers({ now: Date.UTC(2026, 5, 16, 7) });
    screenFocus.reset();
    FakeSocket.reset();
    global.WebSocket = FakeSocket as unknown as typeof WebSocket;
    fakeAppState.currentState = 'active';
    fakeSecureStore.entries.set('fw_session', 'session-token');
    await saveToken('session-token');
    // At 0.1 kg a day, 10 kg last 100 days, so 85 remain on the 16th although the answer claims 5.
    const plenty = { ...BAG, id: 'f2', name: 'Big bag', packageSize: 10, daysLeft: 5 };
    net.current.on(RUNNING_OUT, {
      ...sent(runningOutAnswer, { items: [BAG, plenty], thresholdDays: 5, timeZone: 'Europe/Berlin' }),
    });
  });
  afterEach(() => {
    global.WebSocket = realWebSocket;
    jest.useRealTimers();
  });

  async function renderCard() {
    const rendered = renderHook(
      () => {
        useHouseholdLive('h1', () => undefined);
        return { state: useRunningOut('h1'), changes: useFoodChanges('h1') };
      },
      { wrapper: QueryCache },
    );
    // The first flush lets the mount settle so that there is a socket to open; the second settles
    // whatever the opening set off.
    await flush();
    act(() => FakeSocket.latest().open());
    await flush();
    return rendered;
  }

  test('running out holds only what the device’s reckoning finds low', async () => {
    const { result } = await renderCard();
    // The big bag lasts 100 days whatever the answer said.
    expect(result.current.state.items.map((f) => [f.id, f.daysLeft])).toEqual([['f1', 5]]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['a food without a name', { name: undefined }],
    ['a daily amount of text', { dailyAmount: '0.1' }],
    ['a unit nobody knows', { unit: 'scoops' }],
    ['no refill date', { refilledOn: undefined }],
  ])('a list with %s is a failed load with the usual sentence', async (_case, odd) => {
    // Set before rendering, since mounting already loads the list. One odd food fails the whole
    // answer, so even the sound bag beside it isn't shown.
    net.current.on(RUNNING_OUT, {
      body: { items: [BAG, { ...BAG, ...odd }], thresholdDays: 5, timeZone: 'Europe/Berlin' },
    });
    const { result } = await renderCard();
    expect(result.current.state.items).toEqual([]);
    expect(result.current.state.error).toBe('Something went wrong. Please try again.');
  });

  test('a food notice of the household loads it again', async () => {
    await renderCard();
    // Counted after the mount, so that only the load caused by the notice makes the difference.
    const before = loads();
    act(() =>
      FakeSocket.latest().receive(
        JSON.stringify({ type: 'food_item_changed', householdId: 'h1', petId: 'p1', itemId: 'f1' }),
      ),
    );
    await flush();
    expect(loads()).toBe(before + 1);
  });

  test('"Refilled" says so and loads the list again, which no longer holds the food', async () => {
    const { result } = await renderCard();
    net.current.on(
      'POST /households/h1/food/f1/refilled',
      sent(foodItemAnswer, { item: { ...BAG, refilledOn: '2026-06-16', daysLeft: 20 } }),
    );
    // Replaced only after the first render, which still loaded the bag. The empty list can come
    // only from the reload: the call's own answer is returned to the caller and not written into
    // the cache.
    net.current.on(
      RUNNING_OUT,
      sent(runningOutAnswer, { items: [], thresholdDays: 5, timeZone: 'Europe/Berlin' }),
    );
    await act(() => result.current.changes.refilled('f1'));
    await flush();
    expect(net.current.callsTo('POST /households/h1/food/f1/refilled')[0].json).toEqual({});
    expect(result.current.state.items).toEqual([]);
  });
});
