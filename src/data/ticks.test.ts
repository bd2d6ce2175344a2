/*
 * Drives the tick queue of ticks.ts through a faked network, from the press to the POST, and
 * through the ways a tick can fail to land. Most tests build a cache with `appCache`, switch
 * `onlineManager` off or on, queue ticks made by `tickOf`, and then read three things: the pending
 * mutations, the POSTs that left and the list held in the cache. Going offline has to come before
 * queueing wherever a test needs a tick to wait. The online state, the notes and the fake shade
 * live outside the cache, so a cache of its own does not isolate a test from them.
 */
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { installFakeFetch, sent } from '../../test/fake-fetch';
import { fakeNotifications } from '../../test/fake-notifications';
import { savePerson, saveToken } from '../core/api';
import { watchNetwork } from './network';
import { keepCache, personalPersister } from './persist';
import { createQueryClient } from './query-client';
import {
  newTickKey,
  queueTick,
  resumeTicks,
  type Tick,
  sendTick,
  TICK_LIMIT_MS,
  tickKeys,
  tickNotes,
  withTicks,
  withdrawUnsent,
} from './ticks';
import { todayKeys } from './today-cache';
import { meAnswer, todayAnswer, type Today, type TodayTask } from '../domain';
import { ticked, SESSION_ID } from '../../test/answers';
import { me, task as wholeTask } from '../../test/home-fixtures';

const fetcher = installFakeFetch();
const NOW = Date.UTC(2026, 11, 21, 7, 0);

const task = (id: string, title: string, fields: Partial<TodayTask> = {}) =>
  wholeTask(id, { title, dueTime: '08:00', dueAt: NOW, due: true, ...fields });

const DAY: Today = {
  tasks: [task('o1', 'Breakfast'), task('o2', 'Dinner'), task('o3', 'Litter')],
  now: NOW,
  timeZone: 'UTC',
};

/**
 * `madeAt` is the real clock, not `NOW`, because the age of a tick is measured against
 * `Date.now()` when it is sent. Each call makes a new key, so a test that checks keys must hold on
 * to the tick it queued.
 */
function tickOf(kind: Tick['kind'], taskId: string, fields: Partial<Tick> = {}): Tick {
  return {
    kind,
    householdId: 'h1',
    taskId,
    madeAt: Date.now(),
    key: newTickKey(),
    personId: 'u1',
    byName: 'Ana',
    before: DAY.tasks.find((t) => t.id === taskId) ?? task(taskId, 'Gone'),
    ...fields,
  };
}

/**
 * Leaves out the GETs, since a settled tick may load the list again and that load is not what
 * these tests count.
 */
const posts = () => fetcher.current.calls.filter((c) => c.method === 'POST');
/**
 * The key matches by its first part, so dones and undos are both found. Paused ticks count too: a
 * paused mutation still has the status `pending`.
 */
const pending = (client: QueryClient) =>
  client.getMutationCache().findAll({ mutationKey: tickKeys.all, status: 'pending' });

let stops: (() => void)[] = [];
let clients: QueryClient[] = [];

/** A cache as the app makes it, watching the network, with today's list held. */
function appCache(): QueryClient {
  const client = createQueryClient();
  // A tick is shown by changing the list already held. With no list under this key `onMutate`
  // would change nothing, and the checks on shown rows would have nothing to read.
  client.setQueryData(todayKeys.of('h1'), DAY);
  stops.push(watchNetwork(client));
  clients.push(client);
  return client;
}

beforeEach(async () => {
  await saveToken('tok');
  // Must be the `personId` that `tickOf` gives, or `sendTick` drops the tick without a note before
  // any POST.
  await savePerson('u1');
  fetcher.current
    .on('GET /households/h1/today', sent(todayAnswer, DAY))
    .on('GET /me', sent(meAnswer, { user: me, removedFrom: [], sessionId: SESSION_ID }));
  for (const id of ['o1', 'o2', 'o3']) {
    fetcher.current.on(`POST /occurrences/${id}/done`, ticked());
    fetcher.current.on(`POST /occurrences/${id}/undo`, ticked());
  }
});

afterEach(() => {
  stops.forEach((stop) => stop());
  clients.forEach((c) => c.clear());
  stops = [];
  clients = [];
});

describe('the queue of ticks', () => {
  test('offline, ticks wait and go out in the order made once the network returns', async () => {
    const client = appCache();
    onlineManager.setOnline(false);
    // Deliberately not the order of the list, so that the paths checked below can only come from
    // the order of queueing.
    const ticks = [tickOf('done', 'o2'), tickOf('done', 'o1'), tickOf('undo', 'o3')];
    for (const t of ticks) queueTick(client, t);
    await waitFor(() => expect(pending(client).every((m) => m.state.isPaused)).toBe(true));
    expect(posts()).toEqual([]);
    // Shown at once as made.
    const shown = client.getQueryData<Today>(todayKeys.of('h1'))!;
    // Read in list order, o1, o2, o3: the two dones show as done and the undo of o3 shows as
    // pending.
    expect(shown.tasks.map((t) => t.status)).toEqual(['done', 'done', 'pending']);

    onlineManager.setOnline(true);
    await waitFor(() => expect(posts()).toHaveLength(3));
    expect(posts().map((c) => c.path)).toEqual([
      '/occurrences/o2/done',
      '/occurrences/o1/done',
      '/occurrences/o3/undo',
    ]);
    expect(posts().map((c) => c.headers['idempotency-key'])).toEqual(ticks.map((t) => t.key));
    for (const call of posts()) {
      expect(call.json).toEqual({ madeAgoMs: expect.any(Number) });
      expect((call.json as { madeAgoMs: number }).madeAgoMs).toBeGreaterThanOrEqual(0);
    }
    await waitFor(() => expect(pending(client)).toHaveLength(0));
  });

  // Ages are cut down to whole seconds: 999 ms gives 0, and 90,700 ms gives 90 whole seconds, so
  // 90,000.
  test.each([
    ['sent at once', 0, 0],
    ['sent within the second', 999, 0],
    ['sent a minute and a half later', 90_700, 90_000],
  ])('a tick %s says it was made %i ms ago as %i', async (_, waited, said) => {
    const made = 1_800_000_000_000;
    // Calls `sendTick` without the queue and passes the sending time itself, so the result does
    // not hang on the clock.
    await sendTick(tickOf('done', 'o1', { madeAt: made }), made + waited);
    expect(posts().map((c) => c.json)).toEqual([{ madeAgoMs: said }]);
  });

  test('a tick whose answer never came goes again under the same key', async () => {
    const client = appCache();
    let sent = 0;
    // The first call gets no answer and later ones succeed. `shouldResend` accepts such a failure,
    // so the mutation stays pending instead of ending in an error. Inside this test `sent` is the
    // counter, not the imported helper.
    fetcher.current.on('POST /occurrences/o1/done', () => (++sent === 1 ? 'offline' : ticked()));
    const tick = tickOf('done', 'o1');
    queueTick(client, tick);
    // No answer: the app now counts itself offline, and the tick waits.
    await waitFor(() => expect(onlineManager.isOnline()).toBe(false));
    await waitFor(() => expect(pending(client)[0]?.state.isPaused).toBe(true));
    onlineManager.setOnline(true);
    await waitFor(() => expect(sent).toBe(2));
    const keys = fetcher.current
      .callsTo('POST /occurrences/o1/done')
      .map((c) => c.headers['idempotency-key']);
    expect(keys).toEqual([tick.key, tick.key]);
  });

  test('an undo of a done that never left the phone takes it back there', async () => {
    const client = appCache();
    onlineManager.setOnline(false);
    queueTick(client, tickOf('done', 'o1'));
    queueTick(client, tickOf('done', 'o2'));
    await waitFor(() => expect(pending(client)).toHaveLength(2));
    // Works because the tick is paused and `sendTick` never marked it as sent. The row goes back
    // to the tick's `before`, and o2 stays queued.
    expect(withdrawUnsent(client, 'h1', 'o1')).toBe(true);
    expect(client.getQueryData<Today>(todayKeys.of('h1'))!.tasks[0].status).toBe('pending');
    onlineManager.setOnline(true);
    await waitFor(() => expect(pending(client)).toHaveLength(0));
    expect(posts().map((c) => c.path)).toEqual(['/occurrences/o2/done']);
  });

  test('ticks kept on the device are sent after a restart, in order, under their keys', async () => {
    const first = appCache();
    const stopKeeping = await keepCache(first, personalPersister());
    onlineManager.setOnline(false);
    const ticks = [tickOf('done', 'o3'), tickOf('done', 'o1')];
    for (const t of ticks) queueTick(first, t);
    // Saved a moment after the change.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Keeping ends before the cache is emptied, so that the emptying is not itself saved over the
    // ticks the second cache must find.
    stopKeeping();
    first.clear();

    // The app starts again: a fresh cache, restored, online.
    onlineManager.setOnline(true);
    const second = appCache();
    const stop = await keepCache(second, personalPersister());
    stops.push(stop);
    expect(pending(second)).toHaveLength(2);
    // The module is not loaded afresh here, so its `made` set still holds both keys. `resumeTicks`
    // therefore picks these ticks by their paused state, not as unknown ones from an earlier run.
    await resumeTicks(second);
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(posts().map((c) => [c.path, c.headers['idempotency-key']])).toEqual([
      ['/occurrences/o3/done', ticks[0].key],
      ['/occurrences/o1/done', ticks[1].key],
    ]);
  });

  test('the list shows waiting ticks over a later load, in the order made', () => {
    // Ticks apply one after another, so the undo of o2 wins over the done before it. The 08:14
    // stays 08:14 because the list's zone is UTC.
    const shown = withTicks(DAY, [
      { tick: tickOf('done', 'o1', { madeAt: Date.UTC(2026, 11, 21, 8, 14) }) },
      { tick: tickOf('done', 'o2') },
      { tick: tickOf('undo', 'o2') },
    ])!;
    expect(shown.tasks[0]).toMatchObject({ status: 'done', doneBy: 'u1', doneTime: '08:14' });
    expect(shown.tasks[1]).toMatchObject({ status: 'pending', doneBy: null });
    // The very same object, not a copy: a row without a tick is passed through untouched.
    expect(shown.tasks[2]).toBe(DAY.tasks[2]);
  });
});

describe('ticks that cannot land', () => {
  beforeEach(() => {
    fakeNotifications.show('n1', { occurrenceId: 'o1' }, 'task_due');
  });

  // Columns: the case, changes to the tick, the service's answer and the note expected. A null
  // answer means the tick must be dropped before it is sent, a null note that it goes silently.
  // The late tick is 24 hours and one minute old, just past `TICK_LIMIT_MS`.
  test.each<[string, Partial<Tick>, object | null, string | null]>([
    [
      'someone else did it meanwhile',
      {},
      { status: 409, body: { error: 'Ben already did this at 08:02.', code: 'already_done' } },
      'Breakfast: Ben did this at 08:02',
    ],
    [
      'the task is gone',
      {},
      { status: 404, body: { error: 'Gone.', code: 'not_found' } },
      'Breakfast is no longer on today’s list, so its tick was dropped.',
    ],
    [
      'it waited more than a day',
      { madeAt: Date.now() - TICK_LIMIT_MS - 60_000 },
      null,
      'A tick waited more than a day to be sent, so it wasn’t recorded.',
    ],
    ['it is another person’s', { personId: 'u2' }, null, null],
  ])('a waiting tick is dropped when %s, told once', async (_what, fields, answer, note) => {
    if (answer) fetcher.current.on('POST /occurrences/o1/done', answer);
    const client = appCache();
    // Queued offline so that the tick counts as having waited. Its failure is then worded with the
    // task's title, as in "Breakfast: Ben did this at 08:02"; a tick refused at once would give
    // the plain error message.
    onlineManager.setOnline(false);
    queueTick(client, tickOf('done', 'o1', fields));
    await waitFor(() => expect(pending(client)).toHaveLength(1));
    onlineManager.setOnline(true);
    await waitFor(() => expect(pending(client)).toHaveLength(0));
    // Needs no wait of its own: react-query runs `onError`, which adds the note, before the
    // mutation stops being pending.
    expect(tickNotes.current()).toEqual(note ? [note] : []);
    // Never sent when it can't be right to.
    expect(posts()).toHaveLength(answer ? 1 : 0);
    tickNotes.take(tickNotes.current());
    expect(tickNotes.current()).toEqual([]);
  });

  test('done meanwhile still clears the shade', async () => {
    fetcher.current.on('POST /occurrences/o1/done', {
      status: 409,
      body: { error: 'Ben already did this at 08:02.', code: 'already_done' },
    });
    const client = appCache();
    // Sent at once, and refused. `onError` treats `already_done` like a success as far as
    // reminders go, since the task is done whoever did it. The dismissal is not awaited by the
    // queue, hence the wait below.
    queueTick(client, tickOf('done', 'o1'));
    await waitFor(() => expect(fakeNotifications.presentedIds()).toEqual([]));
  });
});
