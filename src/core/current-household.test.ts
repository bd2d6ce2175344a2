/*
 * Checks the order in which a household is picked: the stored choice, the first owned one, the
 * first of the list, then none. Upcoming households drop out before these rules apply, so even a
 * stored choice can't bring one back.
 */
import { currentHousehold } from './current-household';

type H = { id: string; role: string; upcoming?: boolean };
const A: H = { id: 'A', role: 'caregiver', upcoming: false };
const B: H = { id: 'B', role: 'owner', upcoming: false };
const C: H = { id: 'C', role: 'sitter', upcoming: false };
/**
 * Returns a copy, so the households shared by the rows stay as they are.
 */
const soon = (h: H): H => ({ ...h, upcoming: true });

describe('current household', () => {
  test.each<[string, H[], string | null, string | null]>([
    ['no choice stored: the first owned', [A, B], null, 'B'],
    ['the stored choice', [A, B], 'A', 'A'],
    ['a stored id no longer in the list: the owner rule', [A, B], 'gone', 'B'],
    ['nothing owned: the first', [A, C], null, 'A'],
    ['nothing owned, the choice stored', [A, C], 'C', 'C'],
    ['a stored upcoming household is skipped', [soon(A), B], 'A', 'B'],
    ['an upcoming owned household is skipped', [A, soon(B)], null, 'A'],
    ['every household upcoming: none', [soon(A), soon(B)], 'A', null],
    ['no households: none', [], 'A', null],
    ['the first of two owned', [A, B, { id: 'D', role: 'owner' }], null, 'B'],
    ['upcoming left out counts as not upcoming', [{ id: 'E', role: 'caregiver' }], null, 'E'],
  ])('%s', (_, households, stored, expected) => {
    // No household gives null here too, so one expected column covers both outcomes.
    expect(currentHousehold(households, stored)?.id ?? null).toBe(expected);
  });
});
