// The routine record and the editor's rules, kept free of React so they can be read (and tested)
// as plain tables.
import {
  DEFAULTS,
  describeRule,
  parseRepeatRule,
  TASK_TYPES,
  type RepeatRule,
  type TaskType,
} from '../../domain';

import type { Routine } from '../../data/routines';

export type { Routine } from '../../data/routines';

export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

/**
 * The text of a repeat rule. Weekly days are put into week order first; the service may hold
 * them in any order, and a rule that can't be read gives no text rather than a crash.
 */
export function describeRepeat(repeat: unknown): string {
  const rule = parseRepeatRule(repeat);
  return rule ? describeRule(rule) : '';
}

export const TYPE_OPTIONS: readonly { type: TaskType; label: string }[] = [
  { type: 'feed', label: 'Feed' },
  { type: 'walk', label: 'Walk' },
  { type: 'medicine', label: 'Medicine' },
  { type: 'litter', label: 'Litter' },
  { type: 'grooming', label: 'Grooming' },
  { type: 'other', label: 'Other' },
];

/** The name offered for a type, from the hour of the chosen time. */
export const TITLE_SUGGESTIONS: Readonly<Record<TaskType, (hour: number) => string>> = {
  feed: (h) => (h < 11 ? 'Breakfast' : h < 15 ? 'Lunch' : 'Dinner'),
  walk: (h) => (h < 12 ? 'Morning walk' : h < 17 ? 'Afternoon walk' : 'Evening walk'),
  medicine: () => 'Medicine',
  litter: () => 'Litter',
  grooming: () => 'Grooming',
  other: () => '',
};

const isTaskType = (type: string): type is TaskType =>
  (TASK_TYPES as readonly string[]).includes(type);

export function suggestTitle(type: string, time: string): string {
  if (!isTaskType(type)) return '';
  return TITLE_SUGGESTIONS[type](Number(time.split(':')[0]));
}

export const WINDOW_OPTIONS = [15, 30, 60, 90] as const;
export const ESCALATION_OPTIONS = [45, 60, 90, 120, 180] as const;

export function minutesText(n: number): string {
  if (n < 60) return `${n} min`;
  const h = Math.floor(n / 60);
  const m = n % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** The final-alert choices that make sense for a window: only those after it. */
export function escalationChoices(window: number): number[] {
  return ESCALATION_OPTIONS.filter((o) => o > window);
}

/**
 * The final alert always comes after the window. The user's pick is kept as it is, so moving the
 * window back restores it; only the value shown and saved moves.
 */
export function workedOutEscalation(pick: number, window: number): number {
  if (pick > window) return pick;
  return escalationChoices(window)[0] ?? window + 60;
}

export function chosenDays(rule: RepeatRule): number[] {
  return rule.freq === 'weekly' ? rule.days : ALL_DAYS;
}

/** A tap on a day chip; any rule becomes daily or weekly, an interval included. */
export function tapDay(rule: RepeatRule, day: number): RepeatRule {
  const days = chosenDays(rule);
  const next = days.includes(day)
    ? days.filter((d) => d !== day)
    : [...new Set([...days, day])].sort((a, b) => a - b);
  return next.length === 7 ? { freq: 'daily' } : { freq: 'weekly', days: next };
}

export interface RoutineForm {
  type: string;
  typedName: string;
  nameTouched: boolean;
  time: string;
  repeat: RepeatRule;
  assignee: string | null;
  window: number;
  escalationPick: number;
  critical: boolean;
  active: boolean;
  petId: string;
}

export function newRoutineForm(petId: string): RoutineForm {
  return {
    type: 'feed',
    typedName: '',
    nameTouched: false,
    time: '18:00',
    repeat: { freq: 'daily' },
    assignee: null,
    window: DEFAULTS.windowMinutes,
    escalationPick: DEFAULTS.escalationDelayMinutes,
    critical: false,
    active: true,
    petId,
  };
}

/** The form of an existing routine; its values are taken as they are, odd ones included. */
export function routineToForm(routine: Routine): RoutineForm {
  return {
    type: routine.type,
    typedName: routine.title,
    nameTouched: true,
    time: routine.time,
    // Weekly days in week order, once each; a rule the editor can't show starts as daily.
    repeat: parseRepeatRule(routine.repeat) ?? { freq: 'daily' },
    assignee: routine.assignedUserId || null,
    window: routine.windowMinutes,
    escalationPick: routine.escalationDelayMinutes,
    critical: routine.critical,
    active: routine.active,
    petId: routine.petId,
  };
}

export function shownName(form: RoutineForm): string {
  return form.nameTouched ? form.typedName : suggestTitle(form.type, form.time);
}

export interface RoutineBody {
  type: string;
  title: string;
  time: string;
  repeat: RepeatRule;
  assignedUserId: string | null;
  windowMinutes: number;
  escalationDelayMinutes: number;
  critical: boolean;
  active?: boolean;
}

/** What Add task and Save send, field by field in the order the service documents. */
export function routineBody(form: RoutineForm, editing: boolean): RoutineBody {
  const body: RoutineBody = {
    type: form.type,
    title: shownName(form).trim(),
    time: form.time,
    repeat: form.repeat,
    assignedUserId: form.assignee,
    windowMinutes: form.window,
    escalationDelayMinutes: workedOutEscalation(form.escalationPick, form.window),
    critical: form.type === 'medicine' && form.critical,
  };
  if (editing) body.active = form.active;
  return body;
}

/** A weekly rule without days can't be saved; the editor says so instead. */
export function lacksDays(rule: RepeatRule): boolean {
  return rule.freq === 'weekly' && rule.days.length === 0;
}

/** The first word of a name: the text before its first blank. */
export function firstWord(name: unknown): string {
  return typeof name === 'string' ? name.split(' ')[0] : '';
}
