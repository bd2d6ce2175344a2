/*
 * Checks when a change to today's list can be put straight into the cache and when the list has to
 * be loaded again. Changes come in two ways: as live notices given to `takeTodayEvent`, and as the
 * answer to the phone's own tick. In both, a usable row replaces the one held, and otherwise a GET
 * follows. The tests tell the two apart by counting GETs with `gets` and reading the cached list
 * with `held`, mostly after `inView` has made the first load.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { installFakeFetch } from '../../test/fake-fetch';
import { noteSessionId, savePerson, saveToken } from '../core/api';
import { queueTick, newTickKey, setTickDefaults, type Tick } from './ticks';
import { todayQuery } from './today';
import { todayKeys } from './today-cache';
import { takeTodayEvent, taskIn } from './today-live';
import type { Today, TodayTask } from '../domain';

const fetcher = installFakeFetch();
const NOW = Date.UTC(2026, 11, 21, 7, 0);
/**
 * Two ids that differ. `MINE` is the one noted as this session's before each test, so a notice
 * bearing it is the echo of a change made here.
 */
const MINE = 'AAAAAAAAAAAAAAAAAAAAAA';
const THEIRS = 'BBBBBBBBBBBBBBBBBBBBBB';

/**
 * Spells out the whole row because a row with a field missing or of the wrong kind is refused.
 * `fields` goes last, so a test can override any of them.
 */
function task(id: string, fields: Partial<TodayTask> = {}): TodayTask {
  return {
    id,
    petId: 'p1',
    petName: 'Miso',
    type: 'feed',
    title: `Task ${id}`,
    dueTime: '08:00',
    dueAt: NOW,
    status: 'pending',
    due: true,
    overdue: false,
    assignedUserId: null,
    assignedName: null,
    doneBy: null,
    doneByName: null,
    doneAt: null,
    doneTime: null,
    ...fields,
  };
}

const DAY: Today = { tasks: [task('o1'), task('o2')], now: NOW, timeZone: 'UTC' };
/**
 * One minute after `NOW`, 07:00 UTC, so `doneAt` and `doneTime` both say 07:01.
 */
const DONE = task('o1', {
  status: 'done',
  doneBy: 'u2',
  doneByName: 'Ben',
  doneAt: NOW + 60_000,
  doneTime: '07:01',
});
const gets = () => fetcher.current.callsTo('GET /households/h1/today').length;

let client: QueryClient;
let stop: () => void;

/** A cache with today's list loaded once and in view. */
async function inView(): Promise<void> {
  // Stands in for a screen: subscribing starts the first load and keeps the query in use until
  // `stop` is called.
  const observer = new QueryObserver(client, todayQuery('h1'));
  stop = observer.subscribe(() => undefined);
  await waitFor(() => expect(client.getQueryData(todayKeys.of('h1'))).toEqual(DAY));
  // The baseline for later counts: 1 means nothing was loaded since, 2 means one more load.
  expect(gets()).toBe(1);
}

beforeEach(async () => {
  await saveToken('tok');
  await savePerson('u1');
  noteSessionId(MINE);
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Gives `afterEach` something to call in tests that never subscribe.
  stop = () => undefined;
  fetcher.current.on('GET /households/h1/today', { body: DAY });
});
afterEach(() => {
  stop();
  client.clear();
});

/**
 * Used before checking that something did not happen: a load started by mistake gets 20 ms to show
 * up, where `waitFor` would pass at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const held = () => client.getQueryData<Today>(todayKeys.of('h1'));

describe('today’s list and the live channel', () => {
  test('another session’s tick puts its row in place, without a load', async () => {
    await inView();
    const notice = {
      type: 'task_done',
      householdId: 'h1',
      occurrenceId: 'o1',
      occurrence: DONE,
      sessionId: THEIRS,
    };
    takeTodayEvent(client, 'h1', notice);
    await settle();
    expect(held()?.tasks).toEqual([DONE, DAY.tasks[1]]);
    expect(gets()).toBe(1);
  });

  test('the session’s own notice loads nothing; a row it carries still goes in (another tab)', async () => {
    await inView();
    const notice = { type: 'task_done', householdId: 'h1', occurrenceId: 'o1', sessionId: MINE };
    takeTodayEvent(client, 'h1', notice);
    // A title that is a number makes the row unusable. From another session that would cause a
    // load; from this one it is ignored.
    takeTodayEvent(client, 'h1', { ...notice, occurrence: { ...DONE, title: 7 } });
    await settle();
    expect(held()).toEqual(DAY);
    takeTodayEvent(client, 'h1', { ...notice, occurrence: DONE });
    await settle();
    expect(held()?.tasks).toEqual([DONE, DAY.tasks[1]]);
    expect(gets()).toBe(1);
  });

  // Each case spoils the row in one way. The row for o9 is well formed but has no place in the
  // list, so it needs a load as well.
  test.each([
    ['no row', {}],
    ['a row missing a field', { occurrence: { ...DONE, title: undefined } }],
    ['a row of the wrong kind', { occurrence: { ...DONE, doneAt: '07:01' } }],
    ['a row of another task than it names', { occurrence: { ...DONE, id: 'o2' } }],
    ['a row of a task not in the list', { occurrenceId: 'o9', occurrence: task('o9') }],
    ['a list', { occurrence: [DONE] }],
  ])('a tick’s notice with %s loads the list again', async (_, fields) => {
    await inView();
    const notice = { type: 'task_done', householdId: 'h1', occurrenceId: 'o1', ...fields };
    takeTodayEvent(client, 'h1', { ...notice, sessionId: THEIRS });
    await waitFor(() => expect(gets()).toBe(2));
    expect(held()).toEqual(DAY);
  });

  test('any other notice loads the list again, even of this session; another household’s none', async () => {
    await inView();
    takeTodayEvent(client, 'h1', { type: 'routine_updated', householdId: 'h1', sessionId: MINE });
    await waitFor(() => expect(gets()).toBe(2));
    // Both name h2 while the list is that of h1, so the count stays at 2, even for the notice that
    // carries a row with an id this list has.
    takeTodayEvent(client, 'h1', { type: 'routine_updated', householdId: 'h2' });
    takeTodayEvent(client, 'h1', { type: 'task_done', householdId: 'h2', occurrence: DONE });
    await settle();
    expect(gets()).toBe(2);
  });

  test('a row that comes while a load is on its way waits for a load after it', async () => {
    await inView();
    let answer: (() => void) | null = null;
    // Leaves the request open until the test calls `answer`, which is set once the request has
    // arrived.
    fetcher.current.on(
      'GET /households/h1/today',
      () => new Promise((resolve) => (answer = () => resolve({ body: DAY }))),
    );
    void client.refetchQueries({ queryKey: todayKeys.of('h1') });
    await waitFor(() => expect(answer).not.toBeNull());
    // The open load may have left before this tick, so its answer could put the old row back over
    // the new one. A further load has to settle it.
    takeTodayEvent(client, 'h1', { type: 'task_done', householdId: 'h1', occurrenceId: 'o1', occurrence: DONE });
    fetcher.current.on('GET /households/h1/today', { body: { ...DAY, tasks: [DONE, DAY.tasks[1]] } });
    answer!();
    await waitFor(() => expect(held()?.tasks[0]).toEqual(DONE));
    // The first load, the one held open, and the one made after the row came.
    expect(gets()).toBe(3);
  });

  test('opening counts as a reconnect after a load, not before the first one', async () => {
    // Nothing is held yet, so there is nothing to bring up to date; `inView` then confirms that
    // just one load was made.
    takeTodayEvent(client, 'h1', { type: 'reconnected', householdId: 'h1' });
    // The first load, after the socket opened, hears every change from then on.
    await inView();
    takeTodayEvent(client, 'h1', { type: 'reconnected', householdId: 'h1' });
    await waitFor(() => expect(gets()).toBe(2));
  });

  test('opening while the first load is on its way loads again: a change between may be missed', async () => {
    let answer: (() => void) | null = null;
    fetcher.current.on(
      'GET /households/h1/today',
      () => new Promise((resolve) => (answer = () => resolve({ body: DAY }))),
    );
    // Subscribes by hand because `inView` would wait for a list that this open request never
    // delivers.
    const observer = new QueryObserver(client, todayQuery('h1'));
    stop = observer.subscribe(() => undefined);
    await waitFor(() => expect(answer).not.toBeNull());
    // Changes the answer for the next request only; the first one stays open.
    fetcher.current.on('GET /households/h1/today', { body: DAY });
    takeTodayEvent(client, 'h1', { type: 'reconnected', householdId: 'h1' });
    await waitFor(() => expect(gets()).toBe(2));
  });
});

describe('a tick’s answer', () => {
  const tick = (kind: Tick['kind']): Tick => ({
    kind,
    householdId: 'h1',
    taskId: 'o1',
    madeAt: Date.now(),
    key: newTickKey(),
    personId: 'u1',
    byName: 'Ana',
    before: DAY.tasks[0],
  });

  test('puts the row it carries in place: the ticker loads nothing after its POST', async () => {
    // Must come before `queueTick`, which builds its mutation from a key alone and takes the
    // sending function and callbacks from these defaults.
    setTickDefaults(client);
    await inView();
    const mine = { ...DONE, doneBy: 'u1', doneByName: 'Ana' };
    fetcher.current.on('POST /occurrences/o1/done', {
      body: { occurrence: { id: 'o1', status: 'done', doneBy: 'u1', doneAt: mine.doneAt }, task: mine },
    });
    queueTick(client, tick('done'));
    // The row shown at the press has the tick's own `madeAt` as `doneAt`. Equality with `mine`
    // therefore proves that the answer's row has replaced it.
    await waitFor(() => expect(held()?.tasks[0]).toEqual(mine));
    await settle();
    expect(gets()).toBe(1);
  });

  test('without a row it can use, loads the list as before', async () => {
    setTickDefaults(client);
    await inView();
    // The answer has no `task`, so `onSettled` has no row to put in place and goes on to
    // `reloadToday`.
    fetcher.current.on('POST /occurrences/o1/done', {
      body: { occurrence: { id: 'o1', status: 'done', doneBy: 'u1', doneAt: NOW } },
    });
    queueTick(client, tick('done'));
    await waitFor(() => expect(gets()).toBe(2));
  });
});

test('taskIn reads a row only when every field is as the list has it', () => {
  expect(taskIn(DONE)).toEqual(DONE);
  // Neither a value that is not an object nor one wrong field may throw: both give null, which
  // callers can take as "load instead".
  for (const odd of [null, 'o1', { ...DONE, status: 'eaten' }, { ...DONE, due: 'yes' }]) {
    expect(taskIn(odd)).toBeNull();
  }
});
