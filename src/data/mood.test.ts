/*
 * Checks the words and tone shown for a pet, and the choice of the one task to offer, against a
 * fixed clock. Tasks are built as offsets from one instant, then given to the functions together
 * with that same instant, so results don't depend on when the tests run. The hour of day is a
 * separate argument, which lets a case ask for night without moving the clock. Task status and the
 * due and overdue flags steer most cases; due times only supply the lateness and break the order
 * among tasks not yet due.
 */
import { latenessText, nextTask, petMood } from './mood';
import type { TodayTask } from '../domain';
import { task as wholeTask } from '../../test/home-fixtures';

/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const MIN = 60_000;

/**
 * The given fields are spread last and so win over these defaults. Cases that name no status or
 * type rely on the fixture being a pending feeding: the overdue "Breakfast Bowl" gives neither and
 * must read as hungry.
 */
const task = (fields: Partial<TodayTask>) =>
  wholeTask('o1', { petId: 'rex', petName: 'Rex', title: 'Dinner', dueAt: NOW + 60 * MIN, ...fields });

describe('latenessText', () => {
  // Rounding comes before the choice of unit: 59.4 + 0.5 floors to 59 and stays in minutes, while
  // 59.5 + 0.5 is 60 and becomes an hour. Hours are then cut, not rounded, so 179 minutes is still
  // 2 hours. A due time ahead of the clock is held at 0.
  test.each([
    [0, '0 min late'],
    [59.4, '59 min late'],
    [59.5, '1 hour late'],
    [60, '1 hour late'],
    [119, '1 hour late'],
    [119.6, '2 hours late'],
    [120, '2 hours late'],
    [179, '2 hours late'],
    [180, '3 hours late'],
    [-30, '0 min late'],
  ])('%s minutes after the due time reads "%s"', (minutes, text) => {
    expect(latenessText(NOW - minutes * MIN, NOW)).toBe(text);
  });
});

describe('petMood', () => {
  // Night runs from 22 up to but not including 6, and is looked at only when nothing is due or
  // overdue, so the 03:00 feeding still reads as hungry. The flags decide lateness, not the clock:
  // the vet task is flagged overdue with a due time 10 minutes ahead, and reads "0 min late".
  test.each([
    ['no tasks at noon', [], 12, 'happy', 'Happy, nothing due', 'ok'],
    ['no tasks at 21:00', [], 21, 'happy', 'Happy, nothing due', 'ok'],
    ['no tasks at 22:00', [], 22, 'sleepy', 'Sleepy, all done for today', 'ok'],
    ['no tasks at 05:00', [], 5, 'sleepy', 'Sleepy, all done for today', 'ok'],
    ['no tasks at 06:00', [], 6, 'happy', 'Happy, nothing due', 'ok'],
    [
      'only done and missed tasks',
      [task({ status: 'done', due: true }), task({ status: 'missed', overdue: true })],
      12,
      'happy',
      'Happy, nothing due',
      'ok',
    ],
    [
      'a pending task not yet due at 23:00',
      [task({ dueTime: '23:30' })],
      23,
      'sleepy',
      'Sleepy, all done for today',
      'ok',
    ],
    [
      'an overdue feeding at 03:00',
      [task({ title: 'Breakfast Bowl', overdue: true, due: true, dueAt: NOW - 12 * MIN })],
      3,
      'hungry',
      'Hungry, breakfast bowl is 12 min late',
      'late',
    ],
    [
      'an overdue walk after a due feeding in the list',
      [
        task({ id: 'a', type: 'feed', title: 'Dinner', due: true }),
        task({ id: 'b', type: 'walk', title: 'Evening Walk', overdue: true, dueAt: NOW - 90 * MIN }),
      ],
      12,
      'wants_walk',
      'Wants a walk, evening walk is 1 hour late',
      'late',
    ],
    [
      'two overdue tasks: the first in the list',
      [
        task({ id: 'a', type: 'medicine', title: 'Pill', overdue: true, dueAt: NOW - 5 * MIN }),
        task({ id: 'b', type: 'walk', title: 'Walk', overdue: true, dueAt: NOW - 200 * MIN }),
      ],
      12,
      'needs_medicine',
      'Needs medicine, pill is 5 min late',
      'late',
    ],
    [
      'a litter task overdue',
      [task({ type: 'litter', title: 'Litter', overdue: true, dueAt: NOW - 180 * MIN })],
      12,
      'hungry',
      'Hungry, litter is 3 hours late',
      'late',
    ],
    [
      'an unknown task type overdue',
      [task({ type: 'vet', title: 'Vet', overdue: true, dueAt: NOW + 10 * MIN })],
      12,
      '',
      'Waiting, vet is 0 min late',
      'late',
    ],
    [
      'a due task keeps its title as written',
      [task({ title: 'Evening Meds', type: 'medicine', due: true })],
      12,
      'needs_medicine',
      'Evening Meds is due now',
      'due',
    ],
    [
      'the happy line names the earliest pending task, not the first',
      [
        task({ id: 'a', title: 'Dinner', dueTime: '18:00', dueAt: NOW + 6 * 60 * MIN }),
        task({ id: 'b', title: 'Walk', dueTime: '14:00', dueAt: NOW + 2 * 60 * MIN }),
        task({ id: 'c', title: 'Brush', dueTime: '14:00', dueAt: NOW + 2 * 60 * MIN }),
      ],
      12,
      'happy',
      'Happy · next: Walk at 14:00',
      'ok',
    ],
    [
      'other pets’ tasks play no part',
      [task({ petId: 'tom', overdue: true })],
      12,
      'happy',
      'Happy, nothing due',
      'ok',
    ],
  ] as const)('%s', (_case, tasks, hour, mood, text, tone) => {
    expect(petMood('rex', tasks, hour, NOW)).toEqual({ mood, text, tone });
  });
});

describe('nextTask', () => {
  // The due and overdue tasks keep the default due time, one hour ahead, the same as both soon
  // ones. Only their flags can put them first.
  const far = task({ id: 'far', dueAt: NOW + 20 * 60 * MIN });
  const soon = task({ id: 'soon', dueAt: NOW + 60 * MIN });
  const soonToo = task({ id: 'soonToo', dueAt: NOW + 60 * MIN });
  const due = task({ id: 'due', petId: 'tom', due: true });
  const overdue = task({ id: 'overdue', petId: 'tom', overdue: true, due: true });

  // With soon listed before due, the tie on time alone would pick soon, so that case shows the
  // flag outranking both time and place in the list.
  test.each([
    ['no task', [], null],
    ['no pending task', [task({ status: 'done' }), task({ status: 'missed' })], null],
    ['one far-off pending task', [far], 'far'],
    ['the earliest, first on a tie', [far, soon, soonToo], 'soon'],
    ['a due task before an earlier one', [soon, due], 'due'],
    ['an overdue task across pets, before a due one', [due, overdue, soon], 'overdue'],
    ['a done overdue task is skipped', [task({ status: 'done', overdue: true }), far], 'far'],
  ])('%s', (_case, tasks, expected) => {
    expect(nextTask(tasks)?.id ?? null).toBe(expected);
  });
});
