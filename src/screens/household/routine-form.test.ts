/*
 * Pins the pure rules behind the routine editor: repeat texts, suggested names, day chips, alert
 * times and the body that is sent. Most cases are tables of inputs and expected values, chosen at
 * the boundaries where a rule changes its answer. The later tests run a routine through the form
 * and out to the body, so they also cover how the smaller rules combine.
 */
import type { RepeatRule } from '../../domain';
import {
  describeRepeat,
  escalationChoices,
  minutesText,
  newRoutineForm,
  routineBody,
  routineToForm,
  shownName,
  suggestTitle,
  tapDay,
  workedOutEscalation,
  type Routine,
  type RoutineForm,
} from './routine-form';

describe('describeRepeat', () => {
  // The rule is typed unknown so that an unreadable one can stand in the table; it must give an
  // empty text and not throw.
  test.each<[string, unknown, string]>([
    ['daily', { freq: 'daily' }, 'Every day'],
    ['weekly days stored out of order', { freq: 'weekly', days: [5, 1, 3] }, 'Mon, Wed, Fri'],
    ['weekdays', { freq: 'weekly', days: [1, 2, 3, 4, 5] }, 'Weekdays'],
    ['weekends, either order', { freq: 'weekly', days: [6, 0] }, 'Weekends'],
    ['all seven days', { freq: 'weekly', days: [0, 1, 2, 3, 4, 5, 6] }, 'Every day'],
    ['interval', { freq: 'interval', every: 3, from: '2026-01-05' }, 'Every 3 days'],
    ['a rule that cannot be read', { freq: 'hourly' }, ''],
  ])('%s', (_, rule, text) => {
    expect(describeRepeat(rule)).toBe(text);
  });
});

describe('name suggestions follow type and hour', () => {
  // Only the hour counts, and each limit belongs to the later name: 10:59 has hour 10, below 11,
  // so Breakfast, while 11:00 is already Lunch.
  test.each([
    ['feed', '10:59', 'Breakfast'],
    ['feed', '11:00', 'Lunch'],
    ['feed', '14:30', 'Lunch'],
    ['feed', '15:00', 'Dinner'],
    ['walk', '07:30', 'Morning walk'],
    ['walk', '12:00', 'Afternoon walk'],
    ['walk', '17:00', 'Evening walk'],
    ['medicine', '08:00', 'Medicine'],
    ['litter', '20:00', 'Litter'],
    ['grooming', '09:00', 'Grooming'],
    ['other', '09:00', ''],
  ])('%s at %s → %j', (type, time, name) => {
    expect(suggestTitle(type, time)).toBe(name);
  });

  // The last step matters most: a name cleared by hand stays empty when type and time change,
  // because the touched flag, not the text, decides whether to suggest.
  test('a new task follows time and type until the name is typed', () => {
    let form = newRoutineForm('p1');
    expect(shownName(form)).toBe('Dinner');
    form = { ...form, time: '07:30' };
    expect(shownName(form)).toBe('Breakfast');
    form = { ...form, type: 'walk' };
    expect(shownName(form)).toBe('Morning walk');
    form = { ...form, typedName: '', nameTouched: true };
    form = { ...form, type: 'feed', time: '18:00' };
    expect(shownName(form)).toBe('');
  });
});

// Zero parts are dropped: 90 splits into 1 h and 30 min, while 120 leaves no remainder and reads
// "2 h".
test.each([
  [15, '15 min'],
  [45, '45 min'],
  [60, '1 h'],
  [90, '1 h 30 min'],
  [120, '2 h'],
  [180, '3 h'],
])('minutesText(%i) is %j', (n, text) => {
  expect(minutesText(n)).toBe(text);
});

describe('the final alert always comes after the window', () => {
  // The comparison is strict, so a window of 60 does not offer 60, and a window of 180 has nothing
  // left to offer.
  test.each([
    [15, [45, 60, 90, 120, 180]],
    [30, [45, 60, 90, 120, 180]],
    [60, [90, 120, 180]],
    [90, [120, 180]],
    [180, []],
  ])('window %i offers %j', (window, choices) => {
    expect(escalationChoices(window)).toEqual(choices);
  });

  // At a window of 60 the pick of 60 is no longer later, so the first choice after it, 90, is
  // used. The pick itself is passed unchanged each time, as the form keeps it.
  test('the pick survives a window that passes it: 30 → 60 → 30', () => {
    const pick = 60;
    expect(workedOutEscalation(pick, 30)).toBe(60);
    expect(workedOutEscalation(pick, 60)).toBe(90);
    expect(workedOutEscalation(pick, 30)).toBe(60);
  });

  // With a window of 180 no listed choice is later, so 180 + 60 gives 240. The value 75 is not a
  // listed choice either, yet it stays because it is past 30.
  test.each([
    ['a pick past the window stays', 75, 30, 75],
    ['past every choice: window plus an hour', 60, 180, 240],
    ['not past the window: first choice after it', 20, 30, 45],
  ])('%s', (_, pick, window, value) => {
    expect(workedOutEscalation(pick, window)).toBe(value);
  });
});

describe('day chips', () => {
  const daily: RepeatRule = { freq: 'daily' };
  // Seven selected days collapse back into the daily rule, so the two forms of "all days" do not
  // exist side by side after a tap.
  test('deselecting a day of a daily rule gives six weekly days; selecting it again, daily', () => {
    const six = tapDay(daily, 3);
    expect(six).toEqual({ freq: 'weekly', days: [0, 1, 2, 4, 5, 6] });
    expect(tapDay(six, 3)).toEqual(daily);
  });
  test('added days are sorted', () => {
    expect(tapDay({ freq: 'weekly', days: [1, 5] }, 3)).toEqual({
      freq: 'weekly',
      days: [1, 3, 5],
    });
  });
  // Tapping does not refuse this; the editor checks for the empty list when saving.
  test('the last day can go, leaving a weekly rule without days', () => {
    expect(tapDay({ freq: 'weekly', days: [2] }, 2)).toEqual({ freq: 'weekly', days: [] });
  });
  test('an interval rule counts as all days and becomes weekly once a day is tapped', () => {
    expect(tapDay({ freq: 'interval', every: 3, from: '2026-01-05' }, 0)).toEqual({
      freq: 'weekly',
      days: [1, 2, 3, 4, 5, 6],
    });
  });
});

describe('the saved body', () => {
  // Values the chips cannot offer are deliberate here: a window of 45, an alert at 75, an interval
  // and an assignee id that matches nobody in particular. The blanks around the title show the
  // trimming.
  const routine: Routine = {
    id: 'r1',
    petId: 'p1',
    type: 'medicine',
    title: '  Pill ',
    time: '08:15',
    repeat: { freq: 'interval', every: 3, from: '2026-01-05' },
    assignedUserId: 'gone-user',
    assignedName: 'Someone Gone',
    windowMinutes: 45,
    escalationDelayMinutes: 75,
    critical: true,
    active: false,
    firstDay: null,
    lastDay: null,
    courseRecordId: null,
  };

  test('a new task: fields in order, no active, critical false', () => {
    const body = routineBody(newRoutineForm('p1'), false);
    // Key order and the absence of `active` are checked on their own, because `toEqual` ignores
    // order and treats an undefined property as absent.
    expect(Object.keys(body)).toEqual([
      'type',
      'title',
      'time',
      'repeat',
      'assignedUserId',
      'windowMinutes',
      'escalationDelayMinutes',
      'critical',
    ]);
    expect(body).toEqual({
      type: 'feed',
      title: 'Dinner',
      time: '18:00',
      repeat: { freq: 'daily' },
      assignedUserId: null,
      windowMinutes: 30,
      escalationDelayMinutes: 60,
      critical: false,
    });
  });

  test('an edited task keeps its odd loaded values and always sends active, last', () => {
    // The untouched form goes straight back out, so whatever differs from the routine comes from
    // the conversion itself.
    const body = routineBody(routineToForm(routine), true);
    expect(Object.keys(body).at(-1)).toBe('active');
    expect(body).toEqual({
      type: 'medicine',
      title: 'Pill',
      time: '08:15',
      repeat: { freq: 'interval', every: 3, from: '2026-01-05' },
      assignedUserId: 'gone-user',
      windowMinutes: 45,
      escalationDelayMinutes: 75,
      critical: true,
      active: false,
    });
  });

  test('a loaded final alert not after the window is saved as the first choice after it', () => {
    // An alert equal to the window is not after it: 60 > 60 fails, and the first choice past 60 is
    // 90.
    const form = routineToForm({ ...routine, windowMinutes: 60, escalationDelayMinutes: 60 });
    expect(routineBody(form, true).escalationDelayMinutes).toBe(90);
  });

  test('critical is sent only for medicine, and comes back when medicine is chosen again', () => {
    const medicine: RoutineForm = routineToForm(routine);
    // Only the type changes; the form's own critical flag stays true, which is why choosing
    // medicine again brings it back.
    const walk = { ...medicine, type: 'walk' };
    expect(routineBody(walk, true).critical).toBe(false);
    expect(routineBody({ ...walk, type: 'medicine' }, true).critical).toBe(true);
  });
});
