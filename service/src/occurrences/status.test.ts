/*
 * Pins how a task's status and its due and overdue flags follow from the clock, with each time
 * given as minutes from the due instant. The rows stand on both sides of the boundaries at 0, 30
 * and 60 minutes.
 */
import { taskState } from './status';

const MIN = 60_000;
const dueAt = Date.parse('2026-12-21T18:00:00Z');
const timing = { dueAt, windowMinutes: 30, escalationDelayMinutes: 60 };

describe('taskState', () => {
  test.each([
    ['a minute before', -1, 'pending', false, false],
    ['at the due instant', 0, 'pending', true, false],
    ['within the window', 29, 'pending', true, false],
    ['when the window closes', 30, 'pending', true, true],
    ['just before the escalation delay', 59, 'pending', true, true],
    ['at the escalation delay', 60, 'missed', true, true],
    ['hours later', 300, 'missed', true, true],
  ])('%s a pending task is %s (due %s, overdue %s)', (_when, minutes, status, due, overdue) => {
    expect(taskState(timing, false, dueAt + minutes * MIN)).toEqual({ status, due, overdue });
  });

  // Left pending, the task would be overdue at 45 minutes and missed at 90, so these rows show
  // that done overrides both.
  test.each([
    [-10, false],
    [45, true],
    [90, true],
  ])('a done task is never late (%s min)', (minutes, due) => {
    expect(taskState(timing, true, dueAt + minutes * MIN)).toEqual({
      status: 'done',
      due,
      overdue: false,
    });
  });

  test('a missed task is late even when its escalation comes before the end of its window', () => {
    // The window end is the smaller of 90 and 45, so at 50 minutes the task is past both stages.
    const odd = { dueAt, windowMinutes: 90, escalationDelayMinutes: 45 };
    expect(taskState(odd, false, dueAt + 50 * MIN)).toEqual({
      status: 'missed',
      due: true,
      overdue: true,
    });
  });
});
