/*
 * Checks that the constant tables agree with one another, and that one import of the domain folder
 * reaches both them and the time functions. The per-type cases are built from TASK_TYPES, so a
 * newly listed type is tested without touching this code.
 */
import * as domain from '.';
import { CHARACTERS, MOOD_FOR_TASK, PET_MOODS, TASK_LABELS, TASK_TYPES } from './vocabulary';

describe('vocabulary', () => {
  test.each(TASK_TYPES.map((type) => [type]))('task type %s has a mood and a label', (type) => {
    expect(PET_MOODS).toContain(MOOD_FOR_TASK[type]);
    expect(TASK_LABELS[type]).toEqual(expect.any(String));
  });

  test('the mood and label tables name only task types', () => {
    // The spread copies TASK_TYPES because sort works in place and would reorder the shared list.
    // Sorting both sides leaves key order free but catches extra keys.
    expect(Object.keys(MOOD_FOR_TASK).sort()).toEqual([...TASK_TYPES].sort());
    expect(Object.keys(TASK_LABELS).sort()).toEqual([...TASK_TYPES].sort());
  });

  test('character ids are unique, every character is a cat or a dog, teal cat first', () => {
    const ids = CHARACTERS.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(CHARACTERS.every((c) => c.species === 'cat' || c.species === 'dog')).toBe(true);
    expect(CHARACTERS[0].id).toBe('cat_teal');
  });

  test('the black cat and the black dog share their colours', () => {
    const colours = (id: string) => {
      const c = CHARACTERS.find((entry) => entry.id === id);
      return c && { body: c.body, line: c.line };
    };
    expect(colours('cat_black')).toEqual(colours('dog_black'));
  });

  test('one import gives the vocabulary and the time operations', () => {
    expect(domain.BRAND.primary).toBe('#2A9D8F');
    expect(domain.localToUtc('2024-01-15', '12:00', 'UTC')).toBe(Date.UTC(2024, 0, 15, 12));
    expect(domain.describeRule({ freq: 'daily' })).toBe('Every day');
  });
});
