/*
 * Checks how reminders are read from an answer, which of them count as coming up, and which live
 * notices concern them. The functions are pure and `NOW` is fixed, so no clock or service is
 * involved.
 */
import { comingUp, reminderIn, remindersIn, touchesReminders } from './reminders';

const DAY = 24 * 60 * 60_000;
const NOW = Date.UTC(2027, 0, 20, 9, 0);

/**
 * `days` moves `dueAt`, the value `comingUp` filters and sorts by; `date` stays the same
 * throughout. Overrides are spread last, so they win.
 */
const entry = (id: string, days: number, over: Record<string, unknown> = {}) => ({
  id,
  title: id,
  date: '2027-01-21',
  time: '09:00',
  dueAt: NOW + days * DAY,
  status: 'upcoming',
  current: true,
  ...over,
});

describe('reading reminders', () => {
  test('an odd entry is dropped, odd fields read as their plainest', () => {
    // The first two entries are dropped, one for lacking a title and the other for not being an
    // object.
    const [r] = remindersIn({
      reminders: [
        { id: 'x' },
        'text',
        entry('a', 1, { category: 'party', audience: 7, repeat: 'weekly', petName: 3 }),
      ],
    });
    expect(r).toMatchObject({
      id: 'a',
      category: 'other',
      audience: 'household',
      repeat: null,
      petName: null,
      canEdit: false,
      status: 'upcoming',
    });
    expect(reminderIn(null)).toBeNull();
  });

  test('an answer without its list is a failed load', () => {
    // The key is the singular `reminder`, so no list is found.
    expect(() => remindersIn({ reminder: [] })).toThrow();
  });
});

describe('comingUp', () => {
  // The window ends at `NOW` plus 14 days: 13.9 falls inside, 14.1 outside. `past` is still
  // `upcoming` and is left out by `current` alone.
  test.each<[string, ReturnType<typeof entry>[], string[]]>([
    ['the next three, soonest first', [entry('d', 4), entry('a', 1), entry('c', 3), entry('b', 2)], ['a', 'b', 'c']],
    ['none past fourteen days', [entry('a', 13.9), entry('b', 14.1)], ['a']],
    [
      'only times still to do',
      [entry('done', 1, { status: 'done' }), entry('past', 1, { current: false }), entry('a', 2)],
      ['a'],
    ],
  ])('%s', (_name, list, ids) => {
    expect(comingUp(remindersIn({ reminders: list }), NOW).map((r) => r.id)).toEqual(ids);
  });
});

test.each([
  [{ type: 'reminder_changed', householdId: 'h1', reminderId: 'r1' }, true],
  [{ type: 'pet_updated', householdId: 'h1', petId: 'p1' }, true],
  [{ type: 'food_item_changed', householdId: 'h1', petId: 'p1', itemId: 'f1' }, true],
  [{ type: 'reminder_changed', householdId: 'h2', reminderId: 'r1' }, false],
  [{ type: 'task_done', householdId: 'h1', occurrenceId: 'o1' }, false],
])('the live notice %j touches the reminders of h1: %s', (event, touches) => {
  expect(touchesReminders(event, 'h1')).toBe(touches);
});
