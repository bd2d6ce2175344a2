/*
 * Fixes the rules by which a pending task's reminders are chosen, using one task due at a set
 * instant and three people of different roles. Cases move `now` by whole minutes from the due
 * time, and most go through a helper that flattens each decision to "stage:userId". The lists are
 * compared in order: by stage first, then by the order in which recipients were passed in. Nothing
 * is stored between calls, so a case about repeats passes in the set of keys already sent. The
 * last groups cover a member's access period and the instants at which a task needs looking at
 * again.
 */
import {
  decideReminders,
  hasCurrentAccess,
  nextStageAt,
  planReminders,
  sentKey,
  type Recipient,
} from './reminders';

const MIN = 60_000;
// 18:00 in Berlin (UTC+1 in December).
const dueAt = Date.parse('2026-12-21T17:00:00Z');
const at = (minutes: number) => dueAt + minutes * MIN;

/**
 * With both quiet hours null a person is never held back; `extra` is spread last, so a case can
 * override any default.
 */
const person = (userId: string, role: string, extra: Partial<Recipient> = {}): Recipient => ({
  userId,
  role,
  timeZone: 'Europe/Berlin',
  quietStart: null,
  quietEnd: null,
  ...extra,
});
const ann = person('ann', 'owner');
const bob = person('bob', 'caregiver');
const cat = person('cat', 'sitter');
const everyone = [ann, bob, cat];

/**
 * With these defaults the stages begin at minutes 0, 30 and 60, and `since: 0` rules none of them
 * out.
 */
const task = (extra: object = {}) => ({
  occurrenceId: 'o1',
  dueAt,
  windowMinutes: 30,
  escalationDelayMinutes: 60,
  critical: false,
  assignedUserId: null as string | null,
  since: 0,
  ...extra,
});

const decide = (t = task(), who = everyone, sent = new Set<string>(), now = at(0)) =>
  decideReminders(t, who, sent, now).map((d) => `${d.stage}:${d.userId}`);

describe('decideReminders: who and when', () => {
  test.each([
    ['before the due time', -1, null, []],
    ['at the due time, to everyone', 0, null, ['due:ann', 'due:bob', 'due:cat']],
    ['at the due time, to the assignee only', 0, 'bob', ['due:bob']],
    ['within the window, to the assignee only', 29, 'bob', ['due:bob']],
    [
      'after the window, overdue to everyone',
      30,
      'bob',
      ['overdue:ann', 'overdue:bob', 'overdue:cat'],
    ],
    [
      'after the escalation delay, the final alert to the owner',
      60,
      null,
      ['overdue:bob', 'overdue:cat', 'final:ann'],
    ],
  ])('%s', (_name, minutes, assignee, expected) => {
    // At minute 60 ann is owed the final alert alone, so she is missing from the overdue entries,
    // which still come first.
    expect(decide(task({ assignedUserId: assignee }), everyone, new Set(), at(minutes))).toEqual(
      expected,
    );
  });

  test('an assignee who lost access leaves the reminder to everyone', () => {
    // An assignee not found among the recipients counts as none, so the due stage falls back to
    // the whole list.
    expect(decide(task({ assignedUserId: 'gone' }))).toEqual(['due:ann', 'due:bob', 'due:cat']);
  });

  test('each reminder goes out once', () => {
    const sent = new Set([sentKey('o1', 'due', 'ann'), sentKey('o1', 'due', 'bob')]);
    expect(decide(task(), everyone, sent, at(5))).toEqual(['due:cat']);
    const all = new Set(['ann', 'bob', 'cat'].map((u) => sentKey('o1', 'overdue', u)));
    expect(decide(task(), everyone, all, at(45))).toEqual([]);
    // Ann's overdue key does not cover the final stage: without this key, minute 90 would still
    // give final:ann.
    all.add(sentKey('o1', 'final', 'ann'));
    expect(decide(task(), everyone, all, at(90))).toEqual([]);
  });

  test('a routine created after the due time announces only what starts later', () => {
    // The due stage began at minute 0, before `since`, and stays silent; the overdue one begins at
    // minute 30 and is announced.
    const late = task({ since: at(10) });
    expect(decide(late, everyone, new Set(), at(10))).toEqual([]);
    expect(decide(late, everyone, new Set(), at(30))).toEqual([
      'overdue:ann',
      'overdue:bob',
      'overdue:cat',
    ]);
  });

  test('reminders that could not go out for six hours are dropped', () => {
    // The age counts from the stage's own start, minute 30, and exactly six hours is already too
    // old. Bob is the only recipient because an owner would still be owed the final alert, begun
    // at minute 60.
    expect(decide(task(), [bob], new Set(), at(30 + 6 * 60))).toEqual([]);
    expect(decide(task(), [bob], new Set(), at(30 + 6 * 60 - 1))).toEqual(['overdue:bob']);
  });
});

describe('decideReminders: quiet hours', () => {
  // 18:00 in Berlin is 02:00 next morning in Tokyo.
  const sleepyTokyo = person('bob', 'caregiver', {
    timeZone: 'Asia/Tokyo',
    quietStart: '22:00',
    quietEnd: '07:00',
  });
  const quietBerlinEvening = person('bob', 'caregiver', { quietStart: '17:30', quietEnd: '18:10' });

  test('hold a reminder back in the recipient’s own zone', () => {
    // Quiet hours from 22:00 to 07:00 run over midnight, so 02:00 lies inside them.
    expect(decide(task(), [ann, sleepyTokyo])).toEqual(['due:ann']);
  });

  test('do not hold back a critical routine', () => {
    expect(decide(task({ critical: true }), [ann, sleepyTokyo])).toEqual(['due:ann', 'due:bob']);
  });

  test('a held reminder goes out when they end, while its stage lasts', () => {
    const t = task({ windowMinutes: 60, escalationDelayMinutes: 120 });
    expect(decide(t, [quietBerlinEvening], new Set(), at(9))).toEqual([]);
    expect(decide(t, [quietBerlinEvening], new Set(), at(10))).toEqual(['due:bob']);
  });

  test('a held due reminder gives way to the overdue one', () => {
    const quietTill1820 = person('bob', 'caregiver', { quietStart: '17:30', quietEnd: '18:20' });
    // The window closes at minute 15, before the quiet hours end at minute 20, so the due reminder
    // never gets its turn.
    const t = task({ windowMinutes: 15 });
    expect(decide(t, [quietTill1820], new Set(), at(10))).toEqual([]);
    expect(decide(t, [quietTill1820], new Set(), at(20))).toEqual(['overdue:bob']);
  });

  test('the end minute is no longer quiet, the start minute is', () => {
    const quietFrom1800 = person('bob', 'caregiver', { quietStart: '18:00', quietEnd: '23:00' });
    const quietTo1800 = person('bob', 'caregiver', { quietStart: '09:00', quietEnd: '18:00' });
    expect(decide(task(), [quietFrom1800])).toEqual([]);
    expect(decide(task(), [quietTo1800])).toEqual(['due:bob']);
  });
});

describe('hasCurrentAccess', () => {
  // The period includes its start and excludes its end; a member without bounds always has access.
  test.each([
    [{ role: 'owner' }, true],
    [{ role: 'sitter', startsAt: at(1), endsAt: at(100) }, false],
    [{ role: 'sitter', startsAt: at(0), endsAt: at(100) }, true],
    [{ role: 'sitter', startsAt: at(-100), endsAt: at(0) }, false],
  ])('%j at the due time: %s', (member, expected) => {
    expect(hasCurrentAccess(member, at(0))).toBe(expected);
  });
});

describe('planReminders and nextStageAt', () => {
  test('tell a scheduler when a task needs looking at again', () => {
    const quiet = person('bob', 'caregiver', { quietStart: '17:00', quietEnd: '19:00' });
    // One plan can both send and hold: ann's decision stands while bob's wait sets `heldUntil`.
    expect(planReminders(task(), [ann, quiet], new Set(), at(0))).toEqual({
      decisions: [{ occurrenceId: 'o1', stage: 'due', userId: 'ann' }],
      held: true,
      // Bob's quiet hours end at 19:00.
      heldUntil: at(60),
    });
    expect(planReminders(task(), [ann], new Set(), at(0))).toMatchObject({
      held: false,
      heldUntil: null,
    });
    expect(nextStageAt(task(), at(-5))).toBe(at(0));
    // Only a start strictly after `now` counts, so at minute 0 the answer is already minute 30,
    // and once the last stage has begun it is Infinity.
    expect(nextStageAt(task(), at(0))).toBe(at(30));
    expect(nextStageAt(task(), at(45))).toBe(at(60));
    expect(nextStageAt(task(), at(60))).toBe(Infinity);
  });
});
