/*
 * Checks the retry rules without real waiting or chance: the wait and header cases are pure calls
 * with fixed draws and a fixed present, while the loop cases feed scripted outcomes to withRetries
 * on a hand-moved clock.
 */
import { retryAfterMs, retryWait, withRetries, type TryOutcome } from './retry';

// Draw 0.5 before try 3 gives 2000 * 0.75 = 1500; draw 0.9999 gives 500.05, rounded to 500.
describe('the wait before another try', () => {
  test.each([
    // try, Retry-After, draw, wait
    [2, undefined, 0, 1000],
    [2, undefined, 0.5, 750],
    [2, undefined, 0.9999, 500],
    [3, undefined, 0, 2000],
    [3, undefined, 0.5, 1500],
    [2, 4000, 0.5, 4000],
    // The service's word is the least; a longer back-off still holds.
    [3, 1000, 0, 2000],
    [2, undefined, Number.NaN, 1000],
  ])('try %d after Retry-After %p with the draw %d waits %d ms', (next, asked, drawn, ms) => {
    expect(retryWait(next, asked, () => drawn)).toBe(ms);
  });

  // Dates count from the fixed 10:00:00 below, so one already past gives 0, not a negative wait.
  test.each([
    ['7', 7000],
    [' 0 ', 0],
    ['Tue, 05 Jan 2027 10:00:05 GMT', 5000],
    ['Tue, 05 Jan 2027 09:59:00 GMT', 0],
    ['soon', undefined],
    ['-3', undefined],
    ['', undefined],
    [null, undefined],
  ])('Retry-After %p is %p ms', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('2027-01-05T10:00:00Z'))).toBe(ms);
  });
});

describe('tries', () => {
  /** Runs the outcomes in turn on a clock that only the waits move. */
  async function run(outcomes: TryOutcome<string>[], budgetMs: number) {
    let clock = 0;
    const seen: { left: number; n: number }[] = [];
    const result = await withRetries(
      async (left, n) => {
        seen.push({ left, n });
        return outcomes.shift() ?? { done: 'ran out' };
      },
      'failed',
      {
        budgetMs,
        // Nothing is left out of the waits, so they are exactly 1000 and 2000 ms.
        random: () => 0,
        now: () => clock,
        sleep: async (ms) => void (clock += ms),
      },
    );
    return { result, seen };
  }

  test('stop at the first result, and after three tries at most', async () => {
    expect((await run([{ again: {} }, { done: 'sent' }], 30_000)).result).toBe('sent');
    // A fourth try would surface as 'late'.
    const spent = await run(
      [{ again: {} }, { again: {} }, { again: {} }, { done: 'late' }],
      30_000,
    );
    expect(spent.result).toBe('failed');
    expect(spent.seen).toEqual([
      { left: 30_000, n: 1 },
      { left: 29_000, n: 2 },
      { left: 27_000, n: 3 },
    ]);
  });

  test('a wait that would end past the budget is not taken', async () => {
    // The wait would end exactly at the budget's end, which already counts as too late.
    const asked = await run([{ again: { retryAfterMs: 10_000 } }, { done: 'sent' }], 10_000);
    expect(asked).toEqual({ result: 'failed', seen: [{ left: 10_000, n: 1 }] });
    // Even with no budget the first try runs; only the 1000 ms wait is refused.
    expect((await run([{ again: {} }, { done: 'sent' }], 0)).result).toBe('failed');
  });
});
