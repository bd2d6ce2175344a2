/*
 * Checks that the today and detail answers kept in memory are reused while they hold good and read
 * again once they don't. `start` runs an app whose two database reads are wrapped by
 * `countedReads`, so a test can tell a kept answer from a fresh one by the count, or hold a read
 * back to make calls overlap. `t`, `counted` and `arrived` are shared and set anew by `start`,
 * which has to run before anything else in a test. The clock is moved by hand to reach the
 * instants at which an answer runs out.
 */
import type { Today } from '../../../src/domain';
import type { ReadDay } from '../occurrences/day-cache';
import { readDay } from '../occurrences/today';
import { startTestApp, TEST_PASSWORD, type TestApp, type TestAppOptions } from '../../test/harness';
import { readDetail, type ReadDetail } from './detail';

// Monday 21 December 2026; Berlin is on UTC+1.
const berlin = (hhmm: string, date = '2026-12-21') => Date.parse(`${date}T${hhmm}:00+01:00`);
const HOUR = 60 * 60_000;

/**
 * Just the fields of the detail's body that these tests look at.
 */
interface DetailBody {
  pets: { name: string }[];
  members: { userId: string; name: string }[];
  invites: { id: string }[];
}

/**
 * The database reads behind the kept answers, counted by household once they have read. `hold`
 * keeps the next read's answer back, as read, until `letGo`.
 */
function countedReads() {
  const seen = { day: [] as string[], detail: [] as string[] };
  // Already resolved, so reads pass straight through until `hold` puts a pending promise here.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  // `value` has been read before this is called, so a held read gives the state from before the
  // hold ended, however much has changed since.
  const held = async <T>(what: 'day' | 'detail', householdId: string, value: T) => {
    seen[what].push(householdId);
    const wait = gate;
    // Takes the gate for this read alone and opens it for the next. Were it left in place, a
    // second read would wait too, and a test that needs that read's answer before `letGo` would
    // hang.
    gate = Promise.resolve();
    await wait;
    return value;
  };
  const day: ReadDay = async (db, household, now) =>
    held('day', household.id, await readDay(db, household, now));
  const detail: ReadDetail = async (db, householdId, now) =>
    held('detail', householdId, await readDetail(db, householdId, now));
  return {
    reads: { day, detail },
    count: (what: 'day' | 'detail', householdId: string) =>
      seen[what].filter((id) => id === householdId).length,
    hold() {
      // A promise runs its executor at once, so `open` is already the new resolver when `hold`
      // returns. A second `hold` before `letGo` would overwrite it and leave a read waiting on the
      // first gate stuck.
      gate = new Promise((resolve) => (open = resolve));
    },
    // Looks `open` up when called; handing out `open` itself would fix the empty function it
    // starts as.
    letGo: () => open(),
  };
}

let t: TestApp;
let counted: ReturnType<typeof countedReads>;
/** Calls of a route that have passed every check and are about to be answered. */
const arrived = new Map<string, number>();

async function start(options: TestAppOptions = {}) {
  counted = countedReads();
  arrived.clear();
  // `deps` comes after the spread of `options` and merges the two, so a test that sets only
  // `dayCacheSize` still gets the counted reads. The 07:00 start comes before it, so `options` may
  // replace that.
  t = await startTestApp({
    now: berlin('07:00'),
    ...options,
    deps: { reads: counted.reads, ...options.deps },
    routes(app) {
      // Added last, this runs after the caller's checks, right before the handler.
      app.addHook('preHandler', async (request) => {
        // The route's pattern, not the address asked for, so calls for different households add to
        // one count; the `answers` table names the same patterns.
        const url = request.routeOptions.url ?? '';
        arrived.set(url, (arrived.get(url) ?? 0) + 1);
      });
    },
  });
}
afterEach(() => t.close());

/**
 * Polls in real time, apart from the app's clock. It has no limit of its own: a condition that
 * never comes true leaves the test to its timeout.
 */
async function until(done: () => boolean) {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 2));
}

const detailOf = (token: string, householdId: string) =>
  t.ok<DetailBody>('GET', `/households/${householdId}`, token);

/** What each kept answer is read by, and how to ask for it. */
const answers = [
  ['today', '/api/households/:id/today', (token: string, id: string) => t.today(token, id)],
  ['detail', '/api/households/:id', detailOf],
] as const;

const titles = (today: Today) => today.tasks.map((x) => x.title);

describe('answers kept in memory', () => {
  beforeEach(() => start());

  test('a member’s new name shows on the next today and detail call', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    const miso = (await t.addPet(owner.token, householdId, 'Miso')).id;
    const carer = await t.join(owner.token, householdId);
    await t.addRoutine(owner.token, miso, {
      title: 'Breakfast',
      time: '08:00',
      assignedUserId: carer.user.id,
    });
    await t.addRoutineMadeBefore(owner.token, miso, { title: 'Walk', time: '06:00' });
    // The 06:00 walk sorts before the 08:00 breakfast, so the first task is the walk.
    const [walk] = (await t.today(owner.token, householdId)).tasks;
    await t.ok('POST', `/occurrences/${walk.id}/done`, carer.token, {});
    // Asks for both answers, so the first comparison also leaves both kept under the old name; the
    // second would show it again if the rename did not drop them.
    const names = async () => ({
      tasks: (await t.today(owner.token, householdId)).tasks.map((x) => [
        x.title,
        x.assignedName,
        x.doneByName,
      ]),
      members: (await detailOf(owner.token, householdId)).members.map((m) => m.name),
    });
    expect(await names()).toEqual({
      tasks: [
        ['Walk', null, 'Casey Carer'],
        ['Breakfast', 'Casey Carer', null],
      ],
      members: ['Olive Owner', 'Casey Carer'],
    });
    await t.ok('PATCH', '/me', carer.token, { name: ' Casey Keeper ' });
    expect(await names()).toEqual({
      tasks: [
        ['Walk', null, 'Casey Keeper'],
        ['Breakfast', 'Casey Keeper', null],
      ],
      members: ['Olive Owner', 'Casey Keeper'],
    });
  });

  test.each([
    [
      'renames themselves',
      (token: string) => t.ok('PATCH', '/me', token, { name: 'Casey Keeper' }),
      (userId: string) => ({ doneBy: userId, doneByName: 'Casey Keeper' }),
    ],
    [
      'deletes their account',
      (token: string, email: string) =>
        t.ok('DELETE', '/me', token, { confirmEmail: email, password: TEST_PASSWORD }),
      () => ({ doneBy: null, doneByName: null }),
    ],
  ])(
    'one who ticked a task off and left, then %s, shows so on the next today call',
    async (_case, change, shown) => {
      const { owner, householdId } = await t.emptyHousehold();
      const miso = (await t.addPet(owner.token, householdId, 'Miso')).id;
      await t.addRoutineMadeBefore(owner.token, miso, { title: 'Walk', time: '06:00' });
      const carer = await t.join(owner.token, householdId);
      const [walk] = (await t.today(owner.token, householdId)).tasks;
      await t.ok('POST', `/occurrences/${walk.id}/done`, carer.token, {});
      // Having left, the carer is tied to the household only by the task they did, so dropping
      // answers by current membership would miss this one.
      await t.ok('DELETE', `/households/${householdId}/members/${carer.user.id}`, carer.token);
      // Leaves a kept answer with the old name in it, for the change to make out of date.
      const [before] = (await t.today(owner.token, householdId)).tasks;
      expect(before).toMatchObject({ status: 'done', doneByName: 'Casey Carer' });
      await change(carer.token, carer.user.email);
      const [after] = (await t.today(owner.token, householdId)).tasks;
      expect(after).toMatchObject({ status: 'done', ...shown(carer.user.id) });
    },
  );

  test('every announced change shows on the next detail call', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    // Each look also keeps the detail it gets, so every later comparison starts from an answer the
    // change just before it made stale.
    const look = async (token = owner.token) => {
      const detail = await detailOf(token, householdId);
      return [
        detail.pets.map((p) => p.name),
        detail.members.map((m) => m.name),
        detail.invites.map((i) => i.id),
      ];
    };
    expect(await look()).toEqual([[], ['Olive Owner'], []]);
    await t.addPet(owner.token, householdId, 'Miso');
    expect(await look()).toEqual([['Miso'], ['Olive Owner'], []]);
    const invite = await t.invite(owner.token, householdId);
    expect(await look()).toEqual([['Miso'], ['Olive Owner'], [invite.id]]);
    const carer = await t.signUp('Casey Carer');
    await t.accept(carer.token, invite.token);
    expect(await look()).toEqual([['Miso'], ['Olive Owner', 'Casey Carer'], []]);
    const other = await t.invite(owner.token, householdId);
    expect(await look()).toEqual([['Miso'], ['Olive Owner', 'Casey Carer'], [other.id]]);
    await t.ok('DELETE', `/households/${householdId}/invites/${other.id}`, owner.token);
    expect(await look()).toEqual([['Miso'], ['Olive Owner', 'Casey Carer'], []]);
    await t.ok('DELETE', `/households/${householdId}/members/${carer.user.id}`, owner.token);
    expect(await look()).toEqual([['Miso'], ['Olive Owner'], []]);

    // The household passes on with its owner's account: the heir now sees the invites.
    const heir = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Hana Heir');
    const open = await t.invite(owner.token, householdId);
    // The invite is open but shown to the owner alone. The kept detail holds it for everyone, and
    // the choice is made per caller.
    expect(await look(heir.token)).toEqual([['Miso'], ['Olive Owner', 'Hana Heir'], []]);
    await t.ok('DELETE', '/me', owner.token, {
      confirmEmail: owner.user.email,
      password: TEST_PASSWORD,
    });
    expect(await look(heir.token)).toEqual([['Miso'], ['Hana Heir'], [open.id]]);
  });

  test('a sitter leaves the detail as their period ends, an invite as it runs out', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    const period = { role: 'sitter', startsAt: berlin('09:00'), endsAt: berlin('17:00') };
    await t.join(owner.token, householdId, period, 'Sam Sitter');
    const invite = await t.invite(owner.token, householdId);
    // Sets the clock first, then asks, so the answer is the one for that instant.
    const look = async (at: number) => {
      t.clock.set(at);
      const detail = await detailOf(owner.token, householdId);
      return [detail.members.map((m) => m.name), detail.invites.length];
    };
    const reads = () => counted.count('detail', householdId);
    expect(await look(berlin('10:00'))).toEqual([['Olive Owner', 'Sam Sitter'], 1]);
    expect(await look(berlin('17:00') - 1)).toEqual([['Olive Owner', 'Sam Sitter'], 1]);
    // The read at 10:00 is good until 17:00, the earlier of the sitter's end and the invite's
    // expiry, so a millisecond before that it still serves.
    expect(reads()).toBe(1);
    expect(await look(berlin('17:00'))).toEqual([['Olive Owner'], 1]);
    expect(await look(invite.expiresAt - 1)).toEqual([['Olive Owner'], 1]);
    // At exactly 17:00 the kept detail is over and a second read leaves the sitter out. That one
    // lasts until the invite runs out.
    expect(reads()).toBe(2);
    expect(await look(invite.expiresAt)).toEqual([['Olive Owner'], 0]);
    expect(await look(invite.expiresAt + 100 * HOUR)).toEqual([['Olive Owner'], 0]);
    // The third read finds no end ahead, so its `until` is Infinity and it still serves 100 hours
    // later.
    expect(reads()).toBe(3);
  });

  test.each(answers)(
    'concurrent %s calls of one household share one read',
    async (what, url, ask) => {
      const { owner, householdId } = await t.emptyHousehold();
      const miso = (await t.addPet(owner.token, householdId, 'Miso')).id;
      await t.addRoutine(owner.token, miso);
      // Setting up may have called this route already, so the wait below counts from here.
      const before = arrived.get(url) ?? 0;
      // The first read is held until every call has come as far as asking for it.
      counted.hold();
      const calls = Array.from({ length: 8 }, () => ask(owner.token, householdId));
      await until(() => (arrived.get(url) ?? 0) === before + 8);
      // The hook counts a call just before its handler runs; this turn of the event loop lets the
      // last handlers ask for the answer. A call arriving after the release could be served from
      // the finished answer, and a count of one would then prove no sharing.
      await new Promise((resolve) => setImmediate(resolve));
      counted.letGo();
      const got = await Promise.all(calls);
      expect(counted.count(what === 'today' ? 'day' : 'detail', householdId)).toBe(1);
      expect(new Set(got.map((answer) => JSON.stringify(answer))).size).toBe(1);
    },
  );

  test('a read under way when the household changes is not kept: later calls read afresh', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    const miso = (await t.addPet(owner.token, householdId, 'Miso')).id;
    await t.addRoutine(owner.token, miso, { title: 'Walk', time: '08:00' });
    counted.hold();
    const early = t.today(owner.token, householdId);
    // The read is counted once it has its rows, so from here the early call holds a day with the
    // walk alone.
    await until(() => counted.count('day', householdId) === 1);
    await t.addRoutine(owner.token, miso, { title: 'Dinner', time: '18:00' });
    // This call must not join the read under way, which began before the dinner was added.
    expect(titles(await t.today(owner.token, householdId))).toEqual(['Walk', 'Dinner']);
    counted.letGo();
    expect(titles(await early)).toEqual(['Walk']);
    // The early read has finished last, yet it must not replace the newer kept answer. The count
    // of two shows that this call was served from memory.
    expect(titles(await t.today(owner.token, householdId))).toEqual(['Walk', 'Dinner']);
    expect(counted.count('day', householdId)).toBe(2);
  });
});

describe('DAY_CACHE_SIZE', () => {
  const which = (what: 'today' | 'detail') => (what === 'today' ? 'day' : 'detail');

  test.each(answers)(
    'with room for two %s answers, the least recently used goes first',
    async (what, _url, ask) => {
      await start({ deps: { dayCacheSize: 2 } });
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => t.emptyHousehold()));
      // One after another, since the order of use decides. With room for two, c pushes out b,
      // because a was used again; then b pushes out c, and c pushes out a. So a is read once, b
      // and c twice. Going by age of entry instead would read a twice as well.
      for (const home of [a, b, a, c, a, b, c]) await ask(home.owner.token, home.householdId);
      const reads = [a, b, c].map((home) => counted.count(which(what), home.householdId));
      expect(reads).toEqual([1, 2, 2]);
    },
  );

  test.each(answers)('0 keeps no %s answer', async (what, _url, ask) => {
    await start({ deps: { dayCacheSize: 0 } });
    const { owner, householdId } = await t.emptyHousehold();
    await ask(owner.token, householdId);
    await ask(owner.token, householdId);
    // The second call comes after the first has been answered, so two reads mean that nothing was
    // kept between them.
    expect(counted.count(which(what), householdId)).toBe(2);
  });
});
