/*
 * Checks that timeOrderedId writes the instant into an id's leading hex digits, so that plain
 * string order follows time, and that ids of one instant still differ.
 */
import { timeOrderedId } from './ids';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('timeOrderedId', () => {
  test('is a version 7 UUID whose first 48 bits are the instant', () => {
    const cases: [number, string][] = [
      [0, '00000000-0000'],
      [Date.parse('2026-12-24T07:00:00Z'), '01a2a6d9-7980'],
      [2 ** 48 - 1, 'ffffffff-ffff'],
    ];
    for (const [at, prefix] of cases) {
      const id = timeOrderedId(at);
      expect(id).toMatch(UUID_V7);
      expect(id.slice(0, 13)).toBe(prefix);
    }
  });

  test('ids made later sort after, and those of one instant differ', () => {
    // 255 to 256 needs one more hex digit, and 65,536 carries across the first hyphen
    // (00000001-0000): text order holds there only thanks to the zero padding.
    const instants = [1, 2, 255, 256, 65_536, Date.parse('2026-12-24T07:00:00Z')];
    const ids = instants.map((at) => timeOrderedId(at));
    expect([...ids].sort()).toEqual(ids);
    const same = new Set(Array.from({ length: 1000 }, () => timeOrderedId(5)));
    expect(same.size).toBe(1000);
  });
});
