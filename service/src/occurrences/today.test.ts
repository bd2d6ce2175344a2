import { sql } from 'kysely';

import { describeOn } from '../../test/describe-on';
import { startTestApp, type TestApp } from '../../test/harness';
import { inKeyOrder, insertOccurrences } from './today';
import type { TodayTask } from '../../../src/domain';

// Monday 21 December 2026; Berlin is on UTC+1.
const berlin = (hhmm: string, date = '2026-12-21') => Date.parse(`${date}T${hhmm}:00+01:00`);

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: berlin('07:00') });
});
afterEach(() => t.close());

async function family() {
  const { owner, householdId } = await t.emptyHousehold();
  const miso = (await t.addPet(owner.token, householdId, 'Miso')).id;
  const bean = (await t.addPet(owner.token, householdId, 'Bean')).id;
  const carer = await t.join(owner.token, householdId);
  return { owner, householdId, miso, bean, carer };
}

describe('GET /households/{id}/today', () => {
  test('answers every task field, in order of due time, then pet, then title', async () => {
    const { owner, householdId, miso, bean, carer } = await family();
    await t.addRoutine(owner.token, miso, { title: 'Dinner', time: '18:00' });
    await t.addRoutine(owner.token, bean, { title: 'Dinner', time: '18:00' });
    await t.addRoutine(owner.token, bean, { title: 'Brush', type: 'grooming', time: '18:00' });
    await t.addRoutine(owner.token, miso, {
      title: 'Breakfast',
      time: '08:00',
      assignedUserId: carer.user.id,
    });

    const today = await t.today(owner.token, householdId);
    expect(today.now).toBe(berlin('07:00'));
    expect(today.timeZone).toBe('Europe/Berlin');
    expect(today.tasks.map((x) => `${x.dueTime} ${x.petName} ${x.title}`)).toEqual([
      '08:00 Miso Breakfast',
      '18:00 Bean Brush',
      '18:00 Bean Dinner',
      '18:00 Miso Dinner',
    ]);
    expect(today.tasks[0]).toEqual<TodayTask>({
      id: expect.any(String),
      petId: miso,
      petName: 'Miso',
      type: 'feed',
      title: 'Breakfast',
      dueTime: '08:00',
      dueAt: berlin('08:00'),
      status: 'pending',
      due: false,
      overdue: false,
      assignedUserId: carer.user.id,
      assignedName: 'Casey Carer',
      doneBy: null,
      doneByName: null,
      doneAt: null,
      doneTime: null,
    });
    expect(today.tasks[1]).toMatchObject({
      type: 'grooming',
      assignedUserId: null,
      assignedName: null,
    });
  });

  test.each([
    ['17:59', 'pending', false, false],
    ['18:00', 'pending', true, false],
    ['18:30', 'pending', true, true],
    ['19:00', 'missed', true, true],
  ])(
    'at %s a task due at 18:00 (30 min window, 60 min escalation) is %s',
    async (at, status, due, overdue) => {
      const { owner, householdId, miso } = await family();
      await t.addRoutine(owner.token, miso, { windowMinutes: 30, escalationDelayMinutes: 60 });
      t.clock.set(berlin(at));
      const [task] = (await t.today(owner.token, householdId)).tasks;
      expect(task).toMatchObject({ status, due, overdue });
    },
  );

  test('the flags change at their instant, also between two calls a moment apart', async () => {
    const { owner, householdId, miso } = await family();
    await t.addRoutine(owner.token, miso, { windowMinutes: 30, escalationDelayMinutes: 60 });
    const flags = async (at: number) => {
      t.clock.set(at);
      const [task] = (await t.today(owner.token, householdId)).tasks;
      return [task.status, task.due, task.overdue];
    };
    expect(await flags(berlin('18:00') - 1)).toEqual(['pending', false, false]);
    expect(await flags(berlin('18:00'))).toEqual(['pending', true, false]);
    expect(await flags(berlin('18:30') - 1)).toEqual(['pending', true, false]);
    expect(await flags(berlin('18:30'))).toEqual(['pending', true, true]);
    expect(await flags(berlin('18:30') - 1)).toEqual(['pending', true, false]);
  });

  test('a missed task can still be ticked off', async () => {
    const { owner, householdId, miso, carer } = await family();
    await t.addRoutine(owner.token, miso, {});
    t.clock.set(berlin('21:00'));
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task.status).toBe('missed');
    await t.ok('POST', `/occurrences/${task.id}/done`, carer.token, {});
    const [done] = (await t.today(owner.token, householdId)).tasks;
    expect(done).toMatchObject({
      status: 'done',
      overdue: false,
      doneBy: carer.user.id,
      doneByName: 'Casey Carer',
      doneAt: berlin('21:00'),
      doneTime: '21:00',
    });
  });

  test('only routines whose rule matches the day take part', async () => {
    const { owner, householdId, miso } = await family();
    await t.addRoutine(owner.token, miso, {
      title: 'Mondays',
      repeat: { freq: 'weekly', days: [1] },
    });
    await t.addRoutine(owner.token, miso, {
      title: 'Weekends',
      repeat: { freq: 'weekly', days: [0, 6] },
    });
    await t.addRoutine(owner.token, miso, {
      title: 'Every other day',
      repeat: { freq: 'interval', every: 2, from: '2026-12-20' },
    });
    const titles = async () => (await t.today(owner.token, householdId)).tasks.map((x) => x.title);
    expect(await titles()).toEqual(['Mondays']);
    t.clock.set(berlin('07:00', '2026-12-22'));
    expect(await titles()).toEqual(['Every other day']);
  });

  test('occurrences are made once per routine and day, however many ask at once', async () => {
    const { owner, householdId, miso, carer } = await family();
    await t.addRoutine(owner.token, miso, { time: '08:00' });
    await t.addRoutine(owner.token, miso, { time: '08:30' });
    const answers = await Promise.all([
      t.today(owner.token, householdId),
      t.today(carer.token, householdId),
      t.app.scheduler.pass(),
      t.today(owner.token, householdId),
    ]);
    const ids = (i: number) => (answers[i] as { tasks: TodayTask[] }).tasks.map((x) => x.id);
    expect(ids(1)).toEqual(ids(0));
    expect(ids(3)).toEqual(ids(0));
    const rows = await t.db.selectFrom('occurrences').select('id').execute();
    expect(rows).toHaveLength(2);
  });

  test('routine edits move today’s pending task; pausing or deleting takes it off; done ones stay', async () => {
    const { owner, householdId, miso, carer } = await family();
    // Made before breakfast's time, so that it is due today.
    t.clock.set(berlin('05:00'));
    const dinner = (await t.addRoutine(owner.token, miso, { title: 'Dinner', time: '18:00' })).id;
    const lunch = (await t.addRoutine(owner.token, miso, { title: 'Lunch', time: '12:00' })).id;
    const breakfast = (await t.addRoutine(owner.token, miso, { title: 'Breakfast', time: '06:00' }))
      .id;
    t.clock.set(berlin('07:00'));
    const first = await t.today(owner.token, householdId);
    const breakfastTask = first.tasks.find((x) => x.title === 'Breakfast')!;
    await t.ok('POST', `/occurrences/${breakfastTask.id}/done`, owner.token, {});

    await t.ok('PATCH', `/routines/${dinner}`, owner.token, {
      time: '19:15',
      windowMinutes: 15,
      escalationDelayMinutes: 45,
      assignedUserId: carer.user.id,
    });
    t.clock.set(berlin('19:31'));
    const moved = (await t.today(owner.token, householdId)).tasks.find(
      (x) => x.title === 'Dinner',
    )!;
    expect(moved).toMatchObject({
      id: first.tasks.find((x) => x.title === 'Dinner')!.id,
      dueTime: '19:15',
      dueAt: berlin('19:15'),
      overdue: true,
      status: 'pending',
      assignedUserId: carer.user.id,
    });

    await t.ok('PATCH', `/routines/${lunch}`, owner.token, { active: false });
    await t.ok('PATCH', `/routines/${breakfast}`, owner.token, { active: false });
    await t.ok('DELETE', `/routines/${dinner}`, owner.token);
    const left = (await t.today(owner.token, householdId)).tasks;
    expect(left.map((x) => [x.title, x.status])).toEqual([['Breakfast', 'done']]);
  });

  test('every change shows on the next call, even within the same second', async () => {
    const { owner, householdId, miso, carer } = await family();
    const walk = (await t.addRoutine(owner.token, miso, { title: 'Walk', time: '08:00' })).id;
    await t.today(owner.token, householdId);
    await t.addRoutine(owner.token, miso, { title: 'Dinner', time: '18:00' });
    const both = (await t.today(owner.token, householdId)).tasks;
    expect(both.map((x) => x.title)).toEqual(['Walk', 'Dinner']);
    await t.ok('POST', `/occurrences/${both[0].id}/done`, carer.token, {});
    expect((await t.today(owner.token, householdId)).tasks[0].status).toBe('done');
    await t.ok('POST', `/occurrences/${both[0].id}/undo`, carer.token, {});
    await t.ok('PATCH', `/routines/${walk}`, owner.token, { active: false });
    expect((await t.today(owner.token, householdId)).tasks.map((x) => x.title)).toEqual(['Dinner']);
    await t.ok('DELETE', `/households/${householdId}/members/${carer.user.id}`, owner.token);
    await t.ok('PATCH', `/routines/${walk}`, owner.token, { active: true });
    expect((await t.today(owner.token, householdId)).tasks.map((x) => x.title)).toEqual([
      'Walk',
      'Dinner',
    ]);
  });

  test('the day turns at the household’s midnight, across a change of clocks', async () => {
    const { owner, householdId, miso } = await family();
    t.clock.set(Date.parse('2026-03-28T12:00:00Z'));
    await t.addRoutine(owner.token, miso, { time: '02:30' });
    // Berlin skips 02:00–03:00 on 29 March 2026: the task lands at 03:30 summer time.
    t.clock.set(Date.parse('2026-03-28T23:30:00Z'));
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task).toMatchObject({ dueAt: Date.parse('2026-03-29T01:30:00Z'), dueTime: '03:30' });
  });

  test.each([
    ['without a session', null, 401],
    ['for a stranger', 'stranger', 404],
  ])('refuses %s', async (_name, who, status) => {
    const { householdId } = await family();
    const token = who ? (await t.signUp('Stan Stranger')).token : null;
    expect((await t.call('GET', `/households/${householdId}/today`, token)).status).toBe(status);
  });

  test('refuses a sitter whose period has not begun, and one whose period is over', async () => {
    const { owner, householdId } = await family();
    const sitter = await t.join(
      owner.token,
      householdId,
      { role: 'sitter', startsAt: berlin('09:00'), endsAt: berlin('17:00') },
      'Sam Sitter',
    );
    const status = async () =>
      (await t.call('GET', `/households/${householdId}/today`, sitter.token)).status;
    expect(await status()).toBe(403);
    t.clock.set(berlin('10:00'));
    expect(await status()).toBe(200);
    t.clock.set(berlin('17:00'));
    expect(await status()).toBe(404);
  });
});

describe('a time that had passed before the routine had it', () => {
  const titles = (tasks: TodayTask[]) => tasks.map((x) => `${x.dueTime} ${x.title} ${x.status}`);

  test('is not due that day: no missed task, no lateness, no reminder; due from the next', async () => {
    const { owner, householdId, miso } = await family();
    t.clock.set(berlin('15:00'));
    await t.addRoutine(owner.token, miso, { title: 'Breakfast', time: '08:00' });
    await t.addRoutine(owner.token, miso, { title: 'Dinner', time: '18:00' });
    expect(titles((await t.today(owner.token, householdId)).tasks)).toEqual([
      '18:00 Dinner pending',
    ]);
    // Nor does the scheduler lay it out, so no reminder of it goes and the history has none.
    await t.app.scheduler.pass();
    const stored = await t.db
      .selectFrom('occurrences')
      .select('title')
      .where('householdId', '=', householdId)
      .where('date', '=', '2026-12-21')
      .execute();
    expect(stored.map((o) => o.title)).toEqual(['Dinner']);

    t.clock.set(berlin('07:00', '2026-12-22'));
    expect(titles((await t.today(owner.token, householdId)).tasks)).toEqual([
      '08:00 Breakfast pending',
      '18:00 Dinner pending',
    ]);
  });

  test('a moved time takes today’s pending task along while it is ahead, and drops it once past', async () => {
    const { owner, householdId, miso } = await family();
    const late = (await t.addRoutine(owner.token, miso, { title: 'Walk', time: '18:00' })).id;
    const early = (await t.addRoutine(owner.token, miso, { title: 'Brush', time: '19:00' })).id;
    const missed = (await t.addRoutine(owner.token, miso, { title: 'Pill', time: '08:00' })).id;
    const done = (await t.addRoutine(owner.token, miso, { title: 'Litter', time: '09:00' })).id;
    t.clock.set(berlin('09:30'));
    const first = await t.today(owner.token, householdId);
    const litter = first.tasks.find((x) => x.title === 'Litter')!;
    await t.ok('POST', `/occurrences/${litter.id}/done`, owner.token, {});

    t.clock.set(berlin('15:00'));
    await t.ok('PATCH', `/routines/${late}`, owner.token, { time: '20:00' });
    await t.ok('PATCH', `/routines/${early}`, owner.token, { time: '10:00' });
    await t.ok('PATCH', `/routines/${missed}`, owner.token, { time: '21:00' });
    await t.ok('PATCH', `/routines/${done}`, owner.token, { time: '07:00' });
    // A change that leaves the time as it is moves nothing.
    await t.ok('PATCH', `/routines/${late}`, owner.token, { title: 'Evening walk', time: '20:00' });
    const now = await t.today(owner.token, householdId);
    expect(titles(now.tasks)).toEqual([
      '09:00 Litter done',
      '20:00 Evening walk pending',
      '21:00 Pill pending',
    ]);
    expect(now.tasks.find((x) => x.title === 'Pill')!.id).toBe(
      first.tasks.find((x) => x.title === 'Pill')!.id,
    );

    t.clock.set(berlin('07:00', '2026-12-22'));
    expect(titles((await t.today(owner.token, householdId)).tasks)).toEqual([
      '07:00 Litter pending',
      '10:00 Brush pending',
      '20:00 Evening walk pending',
      '21:00 Pill pending',
    ]);
  });
});

describeOn('postgres')('one day inserted by two writers at once', () => {
  test('they wait for each other by key instead of failing as a deadlock', async () => {
    const { owner, household, pet } = await t.household();
    await t.addRoutine(owner.token, pet.id, { title: 'Walk', time: '07:30' });
    await t.today(owner.token, household.id);
    const day = t.db.selectFrom('occurrences').where('householdId', '=', household.id);
    const rows = await day.selectAll().execute();
    await t.db.deleteFrom('occurrences').where('householdId', '=', household.id).execute();
    const [first, second] = inKeyOrder([...rows]);

    let other: Promise<void> = Promise.resolve();
    // One writer (a pass) holds the first key; another (a today read) is given both keys the
    // other way round, and waits; then the first writer takes the second key.
    await t.db.transaction().execute(async (trx) => {
      await insertOccurrences(trx, [{ ...first }]);
      other = insertOccurrences(t.db, [{ ...second }, { ...first }]);
      for (;;) {
        const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where wait_event_type = 'Lock' and datname = current_database()`.execute(t.db);
        if (waiting.rows[0].n > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await insertOccurrences(trx, [{ ...second }]);
    });
    await other;
    expect((await day.select('id').execute()).map((r) => r.id).sort()).toEqual(
      rows.map((r) => r.id).sort(),
    );
  });
});
