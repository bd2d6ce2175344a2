/*
 * Drives the scheduler one pass at a time against a whole test app whose clock moves only when a
 * test moves it, and checks which phones each pass pushes to. A test sets up a household, sets the
 * clock to a time of day, runs a pass and compares the pushes with what that moment owes. Passes
 * build on each other through the database, so the same step must not show up again in a later
 * one. The last group runs passes on a thread with a separate database, where sending and batch
 * reports have to cross back to the service.
 */
import { seed } from '../../../bench/seed';
import { freshDatabase } from '../../test/databases';
import { startTestApp, type TestApp } from '../../test/harness';
import { householdOfThree } from '../../test/three-phones';

/**
 * The offset is fixed at +01:00, which is right for Berlin in December only: 18:00 here is 17:00
 * UTC. A summer date would be an hour off.
 */
const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);

/**
 * Some tests close this app and put another in its place; the helpers read the variable when
 * called, so they follow the change.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: berlin('12:00') });
});
afterEach(() => t.close());

/** A household of three, each with a phone: owner Olive, caregiver Casey, sitter Sam. */
async function setUp(routine: Record<string, unknown> = {}) {
  // Sam's sitting covers the 21st alone, so a step on the 22nd no longer reaches him.
  const { owner, carer, sitter, householdId, pet } = await householdOfThree(t, {
    startsAt: berlin('00:00'),
    endsAt: berlin('23:59'),
  });
  // Both delays count from the due time: due at 18:00, overdue at 18:30, the owner's last call at
  // 19:00. Fields in `routine` come last and so override these.
  const routineId = (
    await t.addRoutine(owner.token, pet, {
      title: 'Dinner',
      time: '18:00',
      windowMinutes: 30,
      escalationDelayMinutes: 60,
      ...routine,
    })
  ).id;
  return { owner, carer, sitter, householdId, routineId };
}

/** The pushes of one pass at `hhmm`, as "phone category". */
async function passAt(hhmm: string): Promise<string[]> {
  t.clock.set(berlin(hhmm));
  // Done pushes go out after their answer; they belong to the moment before.
  await t.app.background.idle();
  // Cleared only once the background work is idle; the other way round, a late done push would be
  // counted as one of this pass's.
  t.outbox.clear();
  await t.app.scheduler.pass();
  // Sorted, so that tests don't depend on the order in which phones are served.
  return t.outbox.sent.map((p) => `${p.pushToken} ${p.data.categoryId}`).sort();
}

describe('the scheduler', () => {
  test('forgets a phone the push service no longer knows, and logs it without its token', async () => {
    // The app made by beforeEach has to be closed here, as afterEach closes only the one `t` holds
    // at the end.
    await t.close();
    const sent: string[] = [];
    const log: string[] = [];
    t = await startTestApp({
      now: berlin('12:00'),
      deps: {
        push: {
          async send(pushToken) {
            sent.push(pushToken);
            return pushToken === 'casey-phone' ? 'unregistered' : 'sent';
          },
        },
        logger: { level: 'info', stream: { write: (line: string) => void log.push(line) } },
      },
    });
    await setUp();
    t.clock.set(berlin('18:00'));
    await t.app.scheduler.pass();
    // Casey's phone is still tried this once: only the answer to a push tells that it is gone.
    expect(sent.sort()).toEqual(['casey-phone', 'olive-phone', 'sam-phone']);
    const phones = await t.db.selectFrom('devices').select('pushToken').execute();
    expect(phones.map((p) => p.pushToken).sort()).toEqual(['olive-phone', 'sam-phone']);
    expect(log.some((line) => line.includes('unregistered'))).toBe(true);
    expect(log.join('')).not.toContain('casey-phone');

    // Emptied in place, because the sender above keeps pushing into this same array.
    sent.length = 0;
    t.clock.set(berlin('18:30'));
    await t.app.scheduler.pass();
    expect(sent.sort()).toEqual(['olive-phone', 'sam-phone']);
  });

  test('a push may be tried again for half of what is left of its claim, and no longer', async () => {
    await t.close();
    // The plain sort further down compares as text, which orders these numbers rightly because
    // they all have five digits.
    const given: (number | undefined)[] = [];
    t = await startTestApp({
      now: berlin('12:00'),
      config: { schedulerClaimMs: 40_000 },
      deps: {
        push: {
          async send(_pushToken, _data, _userId, options) {
            // Noted before the clock moves on, so the first phone sees the full 40 s and may retry
            // for 20 s, the next for 15 s, the last for 10 s.
            given.push(options?.retryForMs);
            // The claim runs on while the pushes go out.
            t.clock.advance(10_000);
            return 'sent';
          },
        },
      },
    });
    await setUp();
    t.clock.set(berlin('18:00'));
    await t.app.scheduler.pass();
    // Three phones, one after the other: 40 s, then 30 s, then 20 s of the claim were left.
    expect(given.sort()).toEqual([10_000, 15_000, 20_000]);
  });

  test('reminds everyone at the due time, everyone after the window, the owner at the end; once each', async () => {
    await setUp();
    expect(await passAt('17:59')).toEqual([]);
    expect(await passAt('18:00')).toEqual([
      'casey-phone task_due',
      'olive-phone task_due',
      'sam-phone task_due',
    ]);
    expect(await passAt('18:10')).toEqual([]);
    expect(await passAt('18:30')).toEqual([
      'casey-phone task_overdue',
      'olive-phone task_overdue',
      'sam-phone task_overdue',
    ]);
    expect(await passAt('18:45')).toEqual([]);
    // 18:00 plus the 60 minutes of escalation delay, not 18:30 plus 60.
    expect(await passAt('19:00')).toEqual(['olive-phone task_overdue']);
    expect(await passAt('19:30')).toEqual([]);
  });

  test('a reminder carries the push fields the app reads', async () => {
    await setUp();
    await passAt('18:00');
    // A newcomer asking for household 'x' gets no tasks, whether by refusal or by an empty list,
    // so the occurrence's id is read from the database instead.
    const [task] = (await t.today((await t.signUp()).token, 'x').catch(() => ({ tasks: [] })))
      .tasks;
    expect(task).toBeUndefined();
    const occurrence = await t.db.selectFrom('occurrences').select('id').executeTakeFirstOrThrow();
    // An exact match: a field added to the push fails here, while the overdue check below compares
    // only what differs between stages.
    expect(t.outbox.sent[0].data).toEqual({
      heading: 'Miso: Dinner',
      text: 'Due at 18:00. Done yet?',
      body: JSON.stringify({ occurrenceId: occurrence.id }),
      categoryId: 'task_due',
      channelId: 'reminders',
      tag: `${occurrence.id}:due`,
    });
    await passAt('18:30');
    expect(t.outbox.sent[0].data).toMatchObject({
      categoryId: 'task_overdue',
      channelId: 'escalation',
      tag: `${occurrence.id}:overdue`,
    });
  });

  test('the due reminder goes to the assignee alone; the overdue one to everyone', async () => {
    const { carer, owner, routineId } = await setUp();
    await t.ok('PATCH', `/routines/${routineId}`, owner.token, { assignedUserId: carer.user.id });
    expect(await passAt('18:00')).toEqual(['casey-phone task_due']);
    expect(await passAt('18:30')).toHaveLength(3);
  });

  test('never reminds of a done task', async () => {
    const { owner, householdId } = await setUp();
    expect(await passAt('18:00')).toHaveLength(3);
    const [task] = (await t.today(owner.token, householdId)).tasks;
    await t.ok('POST', `/occurrences/${task.id}/done`, owner.token, {});
    // The done push from the tick is let out and cleared before this pass runs, so an empty list
    // means that no reminder went out.
    expect(await passAt('18:30')).toEqual([]);
    expect(await passAt('19:00')).toEqual([]);
  });

  test('a paused routine reminds nobody', async () => {
    const { owner, routineId } = await setUp();
    // Layout reads active routines only, and a task already laid out is dropped when its next step
    // comes, so the pause holds whichever happened first.
    await t.ok('PATCH', `/routines/${routineId}`, owner.token, { active: false });
    expect(await passAt('18:00')).toEqual([]);
  });

  test('a sitter hears nothing outside the sitting period', async () => {
    const { owner, householdId } = await setUp();
    const later = await t.join(
      owner.token,
      householdId,
      { role: 'sitter', startsAt: berlin('20:00'), endsAt: berlin('22:00') },
      'Lee Later',
    );
    // With a phone on record, Lee's silence can't be put down to having nowhere to send.
    await t.ok('POST', '/me/devices', later.token, { pushToken: 'lee-phone', platform: 'android' });
    expect(await passAt('18:00')).not.toContain('lee-phone task_due');
  });

  test('quiet hours hold a reminder back in the member’s own zone until they end', async () => {
    // The wide window puts the next stage at 19:00, well after the quiet hours end.
    const { carer } = await setUp({ windowMinutes: 60, escalationDelayMinutes: 120 });
    // Casey lives in London (an hour behind): quiet from 16:30 to 17:20 there.
    await t.ok('PATCH', '/me', carer.token, {
      quietStart: '16:30',
      quietEnd: '17:20',
      timeZone: 'Europe/London',
    });
    expect(await passAt('18:00')).toEqual(['olive-phone task_due', 'sam-phone task_due']);
    // Not looked at again before her quiet hours end (or the next stage begins).
    const task = await t.db
      .selectFrom('occurrences')
      .select('nextStepAt')
      .executeTakeFirstOrThrow();
    // 17:20 in London is 18:20 in Berlin. The next look is the earlier of that and the 19:00
    // stage.
    expect(task.nextStepAt).toBe(berlin('18:20'));
    expect(await passAt('18:19')).toEqual([]);
    expect(await passAt('18:20')).toEqual(['casey-phone task_due']);
    expect(await passAt('18:21')).toEqual([]);
  });

  test('critical routines remind during quiet hours', async () => {
    const { carer } = await setUp({ type: 'medicine', title: 'Pill', critical: true });
    // The start is later than the end, so the quiet hours run past midnight and a task at 18:00
    // falls in their evening part.
    await t.ok('PATCH', '/me', carer.token, { quietStart: '17:00', quietEnd: '07:00' });
    expect(await passAt('18:00')).toEqual([
      'casey-phone task_due',
      'olive-phone task_due',
      'sam-phone task_due',
    ]);
  });

  test('a change between passes is looked at afresh: a later time, a new member', async () => {
    const { owner, householdId, routineId } = await setUp();
    // This pass lays out the day with the task at 18:00, so the change below meets an occurrence
    // that already exists.
    expect(await passAt('12:00')).toEqual([]);
    await t.ok('PATCH', `/routines/${routineId}`, owner.token, { time: '18:40' });
    // The due time is worked out again from the routine, so the old 18:00 merely moves the next
    // look to 18:40.
    expect(await passAt('18:00')).toEqual([]);
    expect(await passAt('18:40')).toHaveLength(3);
    // Someone joining while the task is due hears of it at the next pass; nobody hears it twice.
    const dana = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Dana Doe');
    await t.ok('POST', '/me/devices', dana.token, { pushToken: 'dana-phone', platform: 'android' });
    // The other three had this step at 18:40, so Dana's is the only one left to claim.
    expect(await passAt('18:41')).toEqual(['dana-phone task_due']);
    expect(await passAt('18:42')).toEqual([]);
  });

  test('the next day is laid out before it begins, so its first tasks remind on time', async () => {
    const { owner, householdId } = await setUp({ title: 'Late pill', time: '00:15' });
    // A day is laid out three hours ahead: 22:00 plus three hours is 01:00 on the 22nd, so this
    // pass makes that day's tasks too.
    await passAt('22:00');
    const dates = await t.db
      .selectFrom('occurrences')
      .select('date')
      .where('householdId', '=', householdId)
      .orderBy('date')
      .execute();
    // Its time had passed on the 21st before it was made: the 22nd is its first day.
    expect(dates.map((d) => d.date)).toEqual(['2026-12-22']);
    // Set by hand, as the helper knows only the 21st. The outbox isn't cleared in between, so a
    // push sent at 22:00 would show up below as well.
    t.clock.set(Date.parse('2026-12-22T00:15:00+01:00'));
    await t.app.scheduler.pass();
    // Sam's sitting ended with the 21st.
    expect(t.outbox.sent.map((p) => p.pushToken).sort()).toEqual(['casey-phone', 'olive-phone']);
    const [task] = (await t.today(owner.token, householdId)).tasks;
    expect(task).toMatchObject({ title: 'Late pill', dueTime: '00:15', status: 'pending' });
  });

  test('a routine added after its time has nothing of today to announce, nor to miss', async () => {
    const { owner, householdId } = await setUp({ time: '10:30' });
    expect(await passAt('12:00')).toEqual([]);
    expect(await passAt('12:05')).toEqual([]);
    // A today read can make occurrences too, so it must leave out the passed task just as the
    // passes do.
    expect((await t.today(owner.token, householdId)).tasks).toEqual([]);
  });
});

describe('on a database of its own (a SQLite file, or PostgreSQL), as the service runs', () => {
  /** Runs `work` with `t` as the service runs: its own database, its passes on their thread. */
  async function asTheServiceRuns(work: () => Promise<void>) {
    await t.close();
    const database = await freshDatabase({ persistent: true });
    try {
      t = await startTestApp({
        now: berlin('12:00'),
        config: { databaseUrl: database.url },
        deps: { schedulerThread: true },
      });
      await work();
    } finally {
      // The app lets go of the database before it is dropped, and a fresh app takes its place so
      // that afterEach has an open one to close.
      await t.close();
      await database.drop();
      t = await startTestApp();
    }
  }

  test('passes run on a thread of their own; what they owe is sent from the service', () =>
    asTheServiceRuns(async () => {
      await setUp();
      expect(await passAt('18:00')).toEqual([
        'casey-phone task_due',
        'olive-phone task_due',
        'sam-phone task_due',
      ]);
      expect(await passAt('18:01')).toEqual([]);
    }));

  test('the households a pass lays out are told batch by batch, while it runs', () =>
    asTheServiceRuns(async () => {
      // More than one batch of layouts: a batch lays out a hundred households at first.
      await seed(t.db, { single: 150, ten: 0, family: 0, hundred: 0 }, t.clock());
      let ended = false;
      const told: { ids: string[]; ended: boolean }[] = [];
      // Each batch notes whether the pass had ended when it was told; one held back until
      // afterwards would carry true.
      t.app.scheduler.onLaidOut((ids) => told.push({ ids, ended }));
      const report = await t.app.scheduler.pass().finally(() => (ended = true));

      expect(report.households.size).toBeGreaterThan(100);
      const heard = told.flatMap((b) => b.ids);
      // Compared as sorted lists, not sets, so a household told twice fails as surely as one left
      // out.
      expect(heard.sort()).toEqual([...report.households].sort());
      expect(told.length).toBeGreaterThan(1);
      expect(told.every((b) => !b.ended)).toBe(true);
    }));
});
