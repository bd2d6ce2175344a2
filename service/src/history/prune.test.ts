/*
 * Lets the scheduler make some days of tasks in a test app, then calls `pruneHistory` again and
 * again until it answers 0, and checks which days, notes, photos and reports are left. The cutoff
 * depends on where the clock stands after the loop that makes the days, so the expected dates
 * follow from the number of passes. The last tests check how the setting for the days kept is read
 * from the environment.
 */
import { startTestApp, type TestApp } from '../../test/harness';
import { loadConfig } from '../config';
import { storedBytes } from '../files/quota';
import { pruneHistory } from './prune';

const DAY = 24 * 60 * 60_000;

let t: TestApp;
beforeEach(async () => {
  // Months count from 0 in `Date.UTC`, so this is 1 June 2026, 09:00 UTC.
  t = await startTestApp({ now: Date.UTC(2026, 5, 1, 9, 0) });
});
afterEach(() => t.close());

const datesLeft = async () =>
  (await t.db.selectFrom('occurrences').select('date').distinct().orderBy('date').execute()).map(
    (row) => row.date,
  );

describe('pruning old days', () => {
  test('only days older than the ones kept go, a batch at a time', async () => {
    const { routine, household } = await t.household();
    const report = (date: string) => ({
      householdId: household.id,
      date,
      sitterNames: 'Cy',
      petNames: 'Milo',
      total: 1,
      done: 1,
      missed: 0,
      photos: 0,
      summary: 'Cy’s day with Milo: 1 of 1 done',
      createdAt: t.clock(),
    });
    // One report on each side of the cutoff of 7 June: the first must go, the second stay.
    await t.db
      .insertInto('day_reports')
      .values([report('2026-06-02'), report('2026-06-08')])
      .execute();
    // Ten passes, on 1 to 10 June; the clock is left on 11 June at 09:00.
    for (let day = 0; day < 10; day += 1) {
      await t.app.scheduler.pass();
      t.clock.advance(DAY);
    }
    const all = await datesLeft();
    expect(all[0]).toBe('2026-06-01');

    // Kept: the last three days and one more, so that no zone loses a day it still has.
    let removed = 0;
    // Keeps 3 days, 2 rows at a time. A call removes one batch of one kind of row, so the loop
    // runs until a call finds nothing.
    for (let batch = await pruneHistory(t.db, t.clock(), 3, 2); batch > 0;) {
      expect(batch).toBeLessThanOrEqual(2);
      removed += batch;
      batch = await pruneHistory(t.db, t.clock(), 3, 2);
    }
    const left = await datesLeft();
    // 11 June less 3 + 1 days is 7 June, and dates before it go.
    expect(left[0]).toBe('2026-06-07');
    expect(removed).toBeGreaterThan(0);
    expect(left).toEqual(all.filter((date) => date >= '2026-06-07'));
    // The routine that made them stays; a day's report goes with its day.
    expect(await t.db.selectFrom('routines').select('id').execute()).toEqual([{ id: routine.id }]);
    expect(await t.db.selectFrom('day_reports').select('date').execute()).toEqual([
      { date: '2026-06-08' },
    ]);
  });

  test('the old days’ tick notes and their photos go too, a few at a time; newer ones stay', async () => {
    const { owner, household } = await t.household();
    // Six passes leave the clock on 7 June. Keeping one day, plus the one extra, puts the cutoff
    // at 5 June.
    for (let day = 0; day < 6; day += 1) {
      await t.app.scheduler.pass();
      t.clock.advance(DAY);
    }
    const occurrences = await t.db
      .selectFrom('occurrences')
      .select(['id', 'date'])
      .orderBy('date')
      .execute();
    const photo = Buffer.alloc(64 * 1024, 7);
    await t.db
      .insertInto('tick_notes')
      .values(
        occurrences.map((o) => ({
          occurrenceId: o.id,
          householdId: household.id,
          userId: owner.user.id,
          text: `Ate well on ${o.date}`,
          photo,
          photoVersion: 'v1',
          photoSize: photo.length,
          updatedAt: t.clock(),
        })),
      )
      .execute();
    const kept = occurrences.filter((o) => o.date >= '2026-06-05');
    // There must be days on both sides of the cutoff, or the checks below would pass without
    // proving anything.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(occurrences.length);

    const batches: number[] = [];
    // Tasks may go 500 at a time but notes only 2, so a batch of more than two can't be one of
    // notes.
    for (let batch = await pruneHistory(t.db, t.clock(), 1, 500, 2); batch > 0;) {
      batches.push(batch);
      batch = await pruneHistory(t.db, t.clock(), 1, 500, 2);
    }
    // The notes in twos, then the days' tasks.
    const notesGone = occurrences.length - kept.length;
    // For five old notes, say, ceil(5 / 2) = 3 batches come first, none above two.
    expect(batches.slice(0, Math.ceil(notesGone / 2)).every((n) => n <= 2)).toBe(true);
    const notes = await t.db.selectFrom('tick_notes').select('occurrenceId').execute();
    // Neither query here promises an order by id, so both lists are sorted before they are
    // compared.
    expect(notes.map((n) => n.occurrenceId).sort()).toEqual(kept.map((o) => o.id).sort());
    // What the household's files take counts only the photos left.
    expect(await storedBytes(t.db, household.id)).toBe(kept.length * photo.length);
  });

  // Left unset, the setting is read as null and not as some default number.
  test.each([
    [undefined, null],
    ['365', 365],
  ])('HISTORY_KEEP_DAYS=%p keeps %p days', (text, days) => {
    const config = loadConfig({ DATABASE_URL: 'sqlite::memory:', HISTORY_KEEP_DAYS: text });
    expect(config.historyKeepDays).toBe(days);
  });

  test('HISTORY_KEEP_DAYS must be a whole number of days', () => {
    // 0 is the nearest value below the smallest one accepted, 1.
    expect(() => loadConfig({ DATABASE_URL: 'sqlite::memory:', HISTORY_KEEP_DAYS: '0' })).toThrow(
      /HISTORY_KEEP_DAYS must be a whole number from 1/,
    );
  });
});
