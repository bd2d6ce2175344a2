/*
 * Checks that every push a claim covers goes out once, even when the instance holding it dies, and
 * that instances sharing a PostgreSQL database don't do the same work twice. A household of three
 * with one dinner task is set up, then time is moved by hand and the outbox compared with the
 * expected phones and tags. Passes run either through the app's own scheduler or by calling the
 * pass directly with a sender of the test's choosing, which is how a death mid-send is played. The
 * last group opens a second database handle to stand for another instance.
 */
import { openDb } from '../db/open';
import { markDone } from '../occurrences/ticks';
import { describeOn } from '../../test/describe-on';
import { seedDueTogether, stepKey } from '../../test/due-together';
import { startTestApp, type TestApp } from '../../test/harness';
import { householdOfThree } from '../../test/three-phones';
import { dueHouseholds, dueOccurrences } from './claims';
import type { SendPushes } from './send-queue';
import { DEFAULT_CLAIM_MS, pass } from './pass';

const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}+01:00`);
/**
 * The times expected below follow from this length: a claim taken at 18:00:00 still holds at
 * 18:00:59 and has run out at 18:01:00. Another default would move them.
 */
const CLAIM = { claimMs: DEFAULT_CLAIM_MS };

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: berlin('12:00:00') });
});
afterEach(() => t.close());

/** A household of three, each with a phone, and a dinner at 18:00. */
async function setUp() {
  // The access window has to span every time the tests set, 12:00 to 18:07: a member outside
  // theirs is owed no push, and the lists of three phones would not match.
  const { owner, carer, householdId, pet } = await householdOfThree(t, {
    startsAt: berlin('00:00:00'),
    endsAt: berlin('23:59:00'),
  });
  await t.addRoutine(owner.token, pet, { time: '18:00', windowMinutes: 30 });
  const [task] = (await t.today(owner.token, householdId)).tasks;
  return { owner, carer, householdId, id: task.id };
}

/** What the service's own scheduler sends at `hhmmss`, as "phone tag". */
async function passAt(hhmmss: string): Promise<string[]> {
  t.clock.set(berlin(hhmmss));
  // Pushes that a request set going finish first; one landing after the clear would be counted as
  // the pass's.
  await t.app.background.idle();
  t.outbox.clear();
  await t.app.scheduler.pass();
  return sent();
}

/**
 * Sorted, since the order in which phones are sent to is not what is tested; the names in the
 * expected list below are in alphabetical order for the same reason.
 */
const sent = () => t.outbox.sent.map((p) => `${p.pushToken} ${p.data.tag}`).sort();
const phones = (tag: string) => [`casey-phone ${tag}`, `olive-phone ${tag}`, `sam-phone ${tag}`];
/**
 * Claims not yet let go of. One claim can cover several steps, so this counts neither steps nor
 * pushes.
 */
const owedClaims = async () =>
  (await t.db.selectFrom('push_claims').select('claim').execute()).length;

/** An instance that sends what it holds and dies before letting go of it. */
const sendsAndDies: SendPushes = async (pushes) => {
  // Every push gets out before the throw, the worst moment to die: the phones have them, yet the
  // claim still stands, so a later pass must send them again. The unchanged tag marks the repeat
  // as the same step.
  for (const p of pushes) await t.outbox.send(p.pushToken, p.data, p.userId);
  throw new Error('killed');
};

describe('a step held by an instance that dies before letting go of it', () => {
  test('goes out again once the claim runs out, under the same tag, and once', async () => {
    const { id } = await setUp();
    t.clock.set(berlin('18:00:00'));
    await expect(pass(t.db, sendsAndDies, berlin('18:00:00'), CLAIM)).rejects.toThrow('killed');
    expect(sent()).toEqual(phones(`${id}:due`));

    expect(await passAt('18:00:59')).toEqual([]);
    expect(await passAt('18:01:00')).toEqual(phones(`${id}:due`));
    // The 18:01:00 pass let go of the claim after sending, so a minute later there is nothing left
    // to run out.
    expect(await passAt('18:02:00')).toEqual([]);
    expect(await owedClaims()).toBe(0);
  });

  test('is not sent again once its task is done, nor when its routine is paused', async () => {
    const { owner, id } = await setUp();
    // The pass takes its time as an argument, so it runs as at 18:00 although the app's clock
    // still says 12:00.
    await expect(pass(t.db, sendsAndDies, berlin('18:00:00'), CLAIM)).rejects.toThrow('killed');
    t.clock.set(berlin('18:00:30'));
    await t.ok('POST', `/occurrences/${id}/done`, owner.token, {});
    await t.app.background.idle();
    // The outbox still holds the due pushes of the pass that died, hence the filter.
    expect(sent().filter((s) => s.endsWith(':done'))).toEqual(phones(`${id}:done`));

    // The due claim has run out by now, but its task is done: the pass drops the claim without
    // sending.
    expect(await passAt('18:01:00')).toEqual([]);
    expect(await owedClaims()).toBe(0);
  });
});

describe('the done push', () => {
  test('goes out as the tick is answered, once; a tick again after an undo tells the phones again', async () => {
    const { owner, id } = await setUp();
    t.clock.set(berlin('18:05:00'));
    await t.ok('POST', `/occurrences/${id}/done`, owner.token, {});
    await t.app.background.idle();
    expect(sent()).toEqual(phones(`${id}:done`));
    expect(await passAt('18:06:00')).toEqual([]);

    await t.ok('POST', `/occurrences/${id}/undo`, owner.token, {});
    // Both ticks send the same tags, so the first tick's pushes must go before the second's can be
    // told apart.
    t.outbox.clear();
    await t.ok('POST', `/occurrences/${id}/done`, owner.token, {});
    await t.app.background.idle();
    expect(sent()).toEqual(phones(`${id}:done`));
    expect(await passAt('18:07:00')).toEqual([]);
  });

  test('is owed by the tick itself: an instance that dies before sending it leaves it to a pass once its claim runs out', async () => {
    const { owner, id } = await setUp();
    t.clock.set(berlin('18:05:00'));
    // The tick's write, without the route that goes on to send the push.
    await markDone(t.app, id, owner.user.id);
    expect(sent()).toEqual([]);
    // The claim dates from the tick, not from a pass: taken at 18:05:00, it holds through
    // 18:05:59.
    expect(await passAt('18:05:59')).toEqual([]);
    expect(await passAt('18:06:00')).toEqual(phones(`${id}:done`));
    expect(await passAt('18:07:00')).toEqual([]);
    expect(await owedClaims()).toBe(0);
  });

  test('a tick commits once, taking its done steps with it', async () => {
    const { owner, id } = await setUp();
    t.clock.set(berlin('18:05:00'));
    const { done } = await markDone(t.app, id, owner.user.id);
    const row = await t.db
      .selectFrom('occurrences')
      .select(['status', 'nextStepAt'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Nothing is left for a pass to decide: the steps are held, under one claim.
    expect(row).toEqual({ status: 'done', nextStepAt: null });
    expect(done?.held.claims).toHaveLength(1);
    expect(done?.pushes.map((p) => `${p.pushToken} ${p.data.tag}`).sort()).toEqual(
      phones(`${id}:done`),
    );
    // Three steps, one for each member with a phone, share this single claim.
    expect(await owedClaims()).toBe(1);
  });
});

// Claims between instances: on SQLite one process serves the file, and these don't arise.
describeOn('postgres')('passes of instances side by side', () => {
  test('a batch another instance is working on is skipped, and anyone’s again if it dies', async () => {
    const { id } = await setUp();
    // Laid out first: a household changed since its last layout has its tasks looked at anew.
    expect(await passAt('12:00:01')).toEqual([]);
    // One connection is enough: this instance does nothing but keep a single transaction open.
    const other = openDb(t.config.databaseUrl, { poolSize: 1 });
    try {
      const working = await other.startTransaction().execute();
      const taken = await dueOccurrences(working, berlin('18:00:00'), 500);
      expect(taken.map((o) => o.id)).toEqual([id]);
      // The dinner is due, but its row is locked, so the pass skips it and returns. Had the
      // household still needed laying out, the pass would have tried to update that same task and
      // waited on a rollback that comes only after it.
      expect(await passAt('18:00:30')).toEqual([]);
      // Its transaction ends with it, and what it held with that.
      await working.rollback().execute();
      // One second is enough here, unlike after a death mid-send: the other instance held only row
      // locks and had written no claim that must run out.
      expect(await passAt('18:00:31')).toEqual(phones(`${id}:due`));
    } finally {
      await other.destroy();
    }
  });

  test('take each batch once: households to lay out, and tasks whose step has come', async () => {
    const other = openDb(t.config.databaseUrl, { poolSize: 1 });
    try {
      const at = Date.now();
      await seedDueTogether(t.db, { households: 300, at });
      await t.db.updateTable('households').set({ planAt: 0 }).execute();
      for (const due of [dueHouseholds, dueOccurrences]) {
        // Both transactions stay open until the rollback, so the second reads while the first
        // still holds its rows.
        const [a, b] = await Promise.all(
          [t.db, other].map((db) => db.startTransaction().execute()),
        );
        // With 300 rows due and a limit of 200, the first takes 200 and the second the 100 left.
        // If locked rows were waited for instead of skipped, the second read would never return.
        const taken = [...(await due(a, at, 200)), ...(await due(b, at, 200))].map((r) => r.id);
        expect(new Set(taken).size).toBe(taken.length);
        expect(taken).toHaveLength(300);
        await Promise.all([a, b].map((trx) => trx.rollback().execute()));
      }
    } finally {
      await other.destroy();
    }
  });

  test('two passes at one instant send each step once between them', async () => {
    const other = openDb(t.config.databaseUrl, { poolSize: 3 });
    try {
      const at = Date.now();
      // More tasks than the 500 a step batch starts with, so one batch can't take them all.
      const seeded = await seedDueTogether(t.db, { households: 600, at });
      const keys: string[] = [];
      const deliver: SendPushes = (pushes) => {
        for (const p of pushes) {
          const [occurrenceId, step] = p.data.tag.split(':');
          keys.push(stepKey(occurrenceId, p.userId, step));
        }
      };
      await Promise.all([t.db, other].map((db) => pass(db, deliver, at, CLAIM)));
      // The count comes first because a set would hide a step sent twice; the comparison of sets
      // then shows that none is missing.
      expect(keys).toHaveLength(seeded.steps.length);
      expect(new Set(keys)).toEqual(new Set(seeded.steps));
    } finally {
      await other.destroy();
    }
  });
});
