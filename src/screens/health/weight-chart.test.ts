/*
 * Checks where `chartPoints` puts weigh-ins: across by date, up by weight, with the single point
 * and the shared day as edge cases.
 */
import { chartPoints } from './weight-chart';

describe('the weight chart', () => {
  test('spaces its points by date: a month’s gap is three times a ten-day one', () => {
    const at = chartPoints(
      [
        { date: '2026-03-01', kg: 4 },
        { date: '2026-03-11', kg: 4.2 },
        { date: '2026-04-10', kg: 4.1 },
      ],
      412,
    );
    // Of 40 days over 388 points of width, the tenth falls at 12 + 97 = 109.
    expect(at.map((p) => p.x)).toEqual([12, 109, 400]);
    // The heaviest at the top, the lightest at the bottom.
    expect(at[1].y).toBeLessThan(at[2].y);
    expect(at[2].y).toBeLessThan(at[0].y);
  });

  test('one point sits in the middle; points on one day side by side', () => {
    expect(chartPoints([{ date: '2026-03-01', kg: 4 }], 300)).toEqual([{ x: 150, y: 60 }]);
    const sameDay = chartPoints(
      [
        { date: '2026-03-01', kg: 4 },
        { date: '2026-03-01', kg: 4.1 },
      ],
      300,
    );
    // No time passes between them, so they are spread evenly from padding to padding.
    expect(sameDay.map((p) => p.x)).toEqual([12, 288]);
  });
});
