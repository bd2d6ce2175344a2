// Test-only records for the screen tests: a signed-in owner in one household, answered by the
// fake fetch the way the service answers. Typed by the contract, so they are whole answers.
import { householdDetailAnswer, householdsAnswer, meAnswer, todayAnswer } from '../src/domain';
import { sent, type FakeFetch } from './fake-fetch';
import type { Household, User } from '../src/core/session';
import type { HouseholdDetail, Member, Pet } from '../src/data/household';
import type { Today, TodayTask } from '../src/data/today';
import { SESSION_ID } from './answers';

/**
 * `Date.UTC` counts months from zero, so 2 is March. The fixed noon keeps every time derived from
 * it the same on each run.
 */
export const NOW = Date.UTC(2026, 2, 14, 12, 0);

/**
 * The id `u1` is what ties this user to the owner in `detail()`; change them together.
 */
export const me: User = {
  id: 'u1',
  name: 'Ann Lee',
  email: 'ann@example.com',
  quietStart: null,
  quietEnd: null,
  animationsEnabled: true,
  hasPassword: false,
  timeZone: 'UTC',
};

/**
 * `over` is spread last, so a given field replaces the default whole, nested values included. The
 * other builders with an `over` work the same way.
 */
export function household(over: Partial<Household> = {}): Household {
  return {
    id: 'h1',
    name: 'Maple House',
    role: 'owner',
    timeZone: 'UTC',
    upcoming: false,
    startsAt: null,
    ...over,
  };
}

export const pet = (id: string, name: string, character = 'cat_ginger'): Pet => ({
  id,
  name,
  species: 'cat',
  character,
  photoUrl: null,
});

export const member = (
  userId: string,
  name: string,
  role: Member['role'] = 'caregiver',
): Member => ({
  userId,
  name,
  email: `${userId}@example.com`,
  role,
});

/**
 * Id, name and time zone repeat those of `household()`. A test that overrides one of them there
 * should pass the same value here, or the two answers disagree.
 */
export function detail(over: Partial<HouseholdDetail> = {}): HouseholdDetail {
  return {
    id: 'h1',
    name: 'Maple House',
    timeZone: 'UTC',
    pets: [pet('p1', 'Miso')],
    members: [member('u1', 'Ann Lee', 'owner')],
    invites: [],
    ...over,
  };
}

/**
 * The due fields describe one moment: noon plus 6 × 3,600,000 ms is 18:00 in UTC. Override
 * `dueTime` and `dueAt` together. `p1` is the pet in the default `detail()`.
 */
export function task(id: string, over: Partial<TodayTask> = {}): TodayTask {
  return {
    id,
    petId: 'p1',
    petName: 'Miso',
    type: 'feed',
    title: `Task ${id}`,
    dueTime: '18:00',
    dueAt: NOW + 6 * 3_600_000,
    status: 'pending',
    due: false,
    overdue: false,
    assignedUserId: null,
    assignedName: null,
    doneBy: null,
    doneByName: null,
    doneAt: null,
    doneTime: null,
    ...over,
  };
}

/**
 * `now` is the fixed clock that `task()` counts from, so a default task is six hours ahead.
 */
export function today(tasks: TodayTask[], over: Partial<Today> = {}): Today {
  return { tasks, now: NOW, timeZone: 'UTC', ...over };
}

/** Answers the session's and the household's calls as the service would. */
export function serve(
  fake: FakeFetch,
  {
    user = me,
    households = [household()],
    record = detail(),
    day = today([]),
  }: {
    user?: User;
    households?: Household[];
    record?: HouseholdDetail;
    day?: Today;
  } = {},
): FakeFetch {
  // Only the household `h1` is answered; a call for another id gets the fake's 404 unless the test
  // adds it. A later `on` for the same key replaces the answer, so a test can call `serve` first
  // and then change a single route.
  return fake
    .on('GET /me', sent(meAnswer, { user, removedFrom: [], sessionId: SESSION_ID }))
    .on('GET /households', sent(householdsAnswer, { households }))
    .on('GET /households/h1', sent(householdDetailAnswer, record))
    .on('GET /households/h1/today', sent(todayAnswer, day));
}
