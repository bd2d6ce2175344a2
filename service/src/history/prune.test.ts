import { startTestApp, type TestApp } from '../../test/harness';
import { loadConfig } from '../config';
import { pruneHistory } from './prune';

const DAY = 24 * 60 * 60_000;

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: Date.UTC(2026, 5, 1, 9, 0) });
});
afterEach(() => t.close());

const datesLeft = async () =>
  (await t.db.selectFrom('occurrences').select('date').distinct().orderBy('date').execute()).map(
    (row) => row.date,
  );

describe('pruning old days', () => {
  test('only days older than the ones kept go, a batch at a time', async () => {
    const { routine } = await t.household();
    for (let day = 0; day < 10; day += 1) {
      await t.app.scheduler.pass();
      t.clock.advance(DAY);
    }
    const all = await datesLeft();
    expect(all[0]).toBe('2026-06-01');

    // Kept: the last three days and one more, so that no zone loses a day it still has.
    let removed = 0;
    for (let batch = await pruneHistory(t.db, t.clock(), 3, 2); batch > 0;) {
      expect(batch).toBeLessThanOrEqual(2);
      removed += batch;
      batch = await pruneHistory(t.db, t.clock(), 3, 2);
    }
    const left = await datesLeft();
    expect(left[0]).toBe('2026-06-07');
    expect(removed).toBeGreaterThan(0);
    expect(left).toEqual(all.filter((date) => date >= '2026-06-07'));
    // The routine that made them stays.
    expect(await t.db.selectFrom('routines').select('id').execute()).toEqual([{ id: routine.id }]);
  });

  test.each([
    [undefined, null],
    ['365', 365],
  ])('HISTORY_KEEP_DAYS=%p keeps %p days', (text, days) => {
    const config = loadConfig({ DATABASE_URL: 'sqlite::memory:', HISTORY_KEEP_DAYS: text });
    expect(config.historyKeepDays).toBe(days);
  });

  test('HISTORY_KEEP_DAYS must be a whole number of days', () => {
    expect(() => loadConfig({ DATABASE_URL: 'sqlite::memory:', HISTORY_KEEP_DAYS: '0' })).toThrow(
      /HISTORY_KEEP_DAYS must be a whole number from 1/,
    );
  });
});
