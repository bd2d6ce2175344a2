/*
 * Covers three parts of reading reminders: which answers are refused, which entries count as
 * coming up, and which live events concern a household. Odd answers go through the real `api` call
 * over a fake fetch, while `comingUp` and `touchesReminders` are called directly with built data.
 */
import { householdReminder } from '../../test/answers';
import { installFakeFetch } from '../../test/fake-fetch';
import { api } from '../core/api';
import { remindersAnswer, type HouseholdReminder } from '../domain';
import { comingUp, touchesReminders } from './reminders';

const net = installFakeFetch();

const DAY = 24 * 60 * 60_000;
/**
 * A fixed clock, 09:00 UTC on 20 January 2027 (months count from 0), keeps the day limits exact.
 */
const NOW = Date.UTC(2027, 0, 20, 9, 0);

/**
 * Only `dueAt` follows `days`, which may be a fraction; `date` stays the same unless overridden.
 */
const entry = (id: string, days: number, over: Partial<HouseholdReminder> = {}) =>
  householdReminder({
    id,
    title: id,
    category: 'vet',
    date: '2027-01-21',
    dueAt: NOW + days * DAY,
    status: 'upcoming',
    doneAt: null,
    doneBy: null,
    ...over,
  });

describe('reading reminders', () => {
  const LIST = '/households/h1/reminders';

  test.each<[string, unknown]>([
    ['a category nobody knows', { ...entry('a', 1), category: 'party' }],
    ['an audience that is no word', { ...entry('a', 1), audience: 7 }],
    ['a repeat of another kind', { ...entry('a', 1), repeat: 'weekly' }],
    ['no id', { ...entry('a', 1), id: undefined }],
    ['no record at all', 'text'],
  ])('a list with %s is a failed load with the usual sentence', async (_case, odd) => {
    // A sound entry sits beside the odd one: a single bad entry fails the whole list and is not
    // just dropped.
    net.current.on(`GET ${LIST}`, { body: { reminders: [entry('b', 2), odd] } });
    await expect(api('GET', LIST, remindersAnswer)).rejects.toThrow(
      'Something went wrong. Please try again.',
    );
  });

  test('an answer without its list is a failed load', async () => {
    net.current.on(`GET ${LIST}`, { body: { reminder: [] } });
    await expect(api('GET', LIST, remindersAnswer)).rejects.toThrow();
  });
});

describe('comingUp', () => {
  // With the defaults of 14 days and 3 entries, `d` at day 4 is cut as the fourth, and 13.9 days
  // passes where 14.1 does not. The `past` entry keeps the status `upcoming`, so only its
  // `current: false` can exclude it.
  test.each<[string, ReturnType<typeof entry>[], string[]]>([
    ['the next three, soonest first', [entry('d', 4), entry('a', 1), entry('c', 3), entry('b', 2)], ['a', 'b', 'c']],
    ['none past fourteen days', [entry('a', 13.9), entry('b', 14.1)], ['a']],
    [
      'only times still to do',
      [entry('done', 1, { status: 'done' }), entry('past', 1, { current: false }), entry('a', 2)],
      ['a'],
    ],
  ])('%s', (_name, list, ids) => {
    expect(comingUp(list, NOW).map((r) => r.id)).toEqual(ids);
  });
});

// The h2 row repeats the first row's type, so only the household can make it false.
test.each([
  [{ type: 'reminder_changed', householdId: 'h1', reminderId: 'r1' }, true],
  [{ type: 'pet_updated', householdId: 'h1', petId: 'p1' }, true],
  [{ type: 'food_item_changed', householdId: 'h1', petId: 'p1', itemId: 'f1' }, true],
  [{ type: 'reminder_changed', householdId: 'h2', reminderId: 'r1' }, false],
  [{ type: 'task_done', householdId: 'h1', occurrenceId: 'o1' }, false],
])('the live notice %j touches the reminders of h1: %s', (event, touches) => {
  expect(touchesReminders(event, 'h1')).toBe(touches);
});
