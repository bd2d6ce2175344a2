import { Type, type Static } from '@sinclair/typebox';

import {
  addDays,
  HEALTH_LIMITS,
  HEALTH_RECORD_TYPES,
  isWithinDateBounds,
  SYMPTOM_SEVERITIES,
  type HealthRecordType,
  WIRE_LIMITS,
} from '../../../src/domain';
import type { HealthRecordsTable } from '../db/schema';
import { readingAskBody, storedAsk } from '../doses/doses';
import { ApiError } from '../http/errors';
import { body, clockTime, nullableName, nullableNotes, oneOf, visibleName } from '../http/schemas';

const notes = nullableNotes(HEALTH_LIMITS.notes);
/** A date as text, its calendar checked below in words of its own. */
const dateText = Type.String({ maxLength: WIRE_LIMITS.date });
const nullableDate = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  maxLength: WIRE_LIMITS.date,
});
const detail = visibleName({ maxLength: HEALTH_LIMITS.detail });
const nullableDetail = nullableName(HEALTH_LIMITS.detail);

/** Every field a record may have besides its type; which apply depends on the type. */
const recordFields = {
  date: Type.Optional(dateText),
  title: Type.Optional(visibleName({ maxLength: HEALTH_LIMITS.title })),
  notes: Type.Optional(notes),
  vaccineName: Type.Optional(detail),
  nextDueOn: Type.Optional(nullableDate),
  dose: Type.Optional(detail),
  courseFrom: Type.Optional(nullableDate),
  courseTo: Type.Optional(nullableDate),
  /** Bounded twice over here, for a sentence of its own below. */
  courseTimes: Type.Optional(Type.Array(clockTime, { maxItems: 24 })),
  critical: Type.Optional(Type.Boolean()),
  remind: Type.Optional(Type.Boolean()),
  /** The reading each of the course's doses asks for; its words checked below. */
  reading: Type.Optional(readingAskBody),
  clinic: Type.Optional(nullableDetail),
  reason: Type.Optional(nullableDetail),
  weightKg: Type.Optional(Type.Number()),
  severity: Type.Optional(oneOf(SYMPTOM_SEVERITIES)),
};

export const newRecordBody = body({ type: oneOf(HEALTH_RECORD_TYPES), ...recordFields });
export const recordChangesBody = body(recordFields);
export type RecordChanges = Static<typeof recordChangesBody>;

export type TypeField =
  | 'vaccineName'
  | 'nextDueOn'
  | 'dose'
  | 'courseFrom'
  | 'courseTo'
  | 'courseTimes'
  | 'critical'
  | 'remind'
  | 'reading'
  | 'clinic'
  | 'reason'
  | 'weightKg'
  | 'severity';

/** The fields of each type: those it must have, those it may. */
export const TYPE_FIELDS: Record<
  HealthRecordType,
  { required: TypeField[]; optional: TypeField[] }
> = {
  vaccine: { required: ['vaccineName'], optional: ['nextDueOn', 'remind'] },
  medicine: {
    required: ['dose'],
    optional: ['courseFrom', 'courseTo', 'courseTimes', 'critical', 'remind', 'reading'],
  },
  vet_visit: { required: [], optional: ['clinic', 'reason'] },
  weight: { required: ['weightKg'], optional: [] },
  symptom: { required: ['severity'], optional: [] },
  document: { required: [], optional: [] },
};

const TYPE_WORDS: Record<HealthRecordType, string> = {
  vaccine: 'a vaccine',
  medicine: 'a medicine',
  vet_visit: 'a vet visit',
  weight: 'a weight',
  symptom: 'a symptom',
  document: 'a document',
};

export const ALL_TYPE_FIELDS: TypeField[] = [
  'vaccineName',
  'nextDueOn',
  'dose',
  'courseFrom',
  'courseTo',
  'courseTimes',
  'critical',
  'remind',
  'reading',
  'clinic',
  'reason',
  'weightKg',
  'severity',
];

/** The columns the type fields are kept in: a reading ask in two. */
export const STORED_FIELDS = [
  ...ALL_TYPE_FIELDS.filter((f) => f !== 'reading'),
  'readingKind',
  'readingUnit',
] as const satisfies readonly (keyof RecordValues)[];

/** Those that make a reminder by themselves, the switch on unless sent off. */
const REMINDING: readonly HealthRecordType[] = ['vaccine', 'medicine'];

/** A record's stored values, as columns: every type field, null where its type has none. */
export type RecordValues = Omit<
  HealthRecordsTable,
  'id' | 'householdId' | 'petId' | 'type' | 'createdAt' | 'updatedAt'
>;

const invalid = (message: string) => new ApiError(400, message, 'invalid_request');

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** Whether the text is YYYY-MM-DD and on the calendar (no 30 February). */
export function isCalendarDate(value: string): boolean {
  const match = DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1900 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

const DATE_FIELDS = ['date', 'nextDueOn', 'courseFrom', 'courseTo'] as const;
const TEXT_FIELDS = ['title', 'notes', 'vaccineName', 'dose', 'clinic', 'reason'] as const;

/** Trimmed; an empty optional text is none. */
const tidy = (value: string | null) => {
  const trimmed = value === null ? '' : value.trim();
  return trimmed === '' ? null : trimmed;
};

/**
 * The record as it is to be stored: `changes` laid over what it was (nothing, for a new one),
 * checked as a whole for its type. A field of another type is refused, as is one its type needs
 * and lacks; dates must be on the calendar, the record's own no later than the household's
 * today (a day's grace for a clock ahead).
 */
export function storedRecord(
  type: HealthRecordType,
  before: RecordValues | null,
  changes: RecordChanges,
  today: string,
): RecordValues {
  const { required, optional } = TYPE_FIELDS[type];
  const own = new Set<string>([...required, ...optional]);
  for (const field of ALL_TYPE_FIELDS) {
    if (changes[field] !== undefined && !own.has(field)) {
      throw invalid(`The field "${field}" is not accepted for ${TYPE_WORDS[type]}.`);
    }
  }
  const values: Partial<Record<keyof RecordValues, string | number | null>> = before
    ? { ...before }
    : {};
  for (const field of TEXT_FIELDS) {
    const value = changes[field];
    if (value !== undefined) values[field] = tidy(value);
  }
  for (const field of [...DATE_FIELDS, 'weightKg', 'severity'] as const) {
    const value = changes[field];
    if (value !== undefined) values[field] = value;
  }
  if (changes.courseTimes !== undefined) values.courseTimes = courseTimesText(changes.courseTimes);
  if (changes.reading !== undefined) Object.assign(values, storedAsk(changes.reading));
  for (const field of ['critical', 'remind'] as const) {
    const value = changes[field];
    if (value !== undefined) values[field] = value ? 1 : 0;
  }
  if (!before) {
    values.remind ??= REMINDING.includes(type) ? 1 : 0;
    if (type === 'medicine') values.critical ??= 0;
  }
  for (const field of ['date', 'title', ...required] as const) {
    // No type needs a reading ask, so each of these is a column of its own.
    const value = values[field as keyof RecordValues];
    if (value === undefined) throw invalid(`The field "${field}" is missing.`);
    if (value === null) throw invalid(`The field "${field}" must not be empty.`);
  }
  for (const field of DATE_FIELDS) {
    const value = values[field];
    if (typeof value === 'string' && !isCalendarDate(value)) {
      throw invalid(`The field "${field}" must be a date like 2026-06-15.`);
    }
    if (typeof value === 'string' && !isWithinDateBounds(value)) {
      throw invalid(`The field "${field}" must be a date from 1900 to 2100.`);
    }
  }
  const record = Object.fromEntries(
    ['date', 'title', 'notes', ...STORED_FIELDS].map((f) => [
      f,
      values[f as keyof RecordValues] ?? (f === 'remind' ? 0 : null),
    ]),
  ) as unknown as RecordValues;
  if (record.date > addDays(today, 1)) throw invalid('The date can’t be in the future.');
  if (record.nextDueOn !== null && record.nextDueOn < record.date) {
    throw invalid('The next due date can’t be before the vaccination.');
  }
  if (
    record.courseFrom !== null &&
    record.courseTo !== null &&
    record.courseTo < record.courseFrom
  ) {
    throw invalid('The course can’t end before it starts.');
  }
  if (record.courseFrom === null && courseTimesOf(record.courseTimes).length > 0) {
    throw invalid('Give the course’s first day to give it at set times.');
  }
  if (record.readingKind !== null && courseTimesOf(record.courseTimes).length === 0) {
    throw invalid('Give the course’s times to ask for a reading at them.');
  }
  if (record.weightKg !== null) checkWeight(record.weightKg);
  return record;
}

/** The course's times as stored: ascending JSON, null for none; too many or a repeat refused. */
function courseTimesText(times: readonly string[]): string | null {
  if (times.length > HEALTH_LIMITS.courseTimes) {
    throw invalid(`A course can be given at most ${HEALTH_LIMITS.courseTimes} times a day.`);
  }
  if (new Set(times).size < times.length) throw invalid('Each time of day can be given once.');
  return times.length === 0 ? null : JSON.stringify([...times].sort());
}

/** The stored times of a course, ascending; none for what isn't a list of them. */
export function courseTimesOf(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function checkWeight(kg: number) {
  if (!(kg > 0)) throw invalid('The weight must be more than 0 kg.');
  if (kg < HEALTH_LIMITS.minWeightKg) {
    throw invalid(`The weight must be at least ${HEALTH_LIMITS.minWeightKg} kg.`);
  }
  if (kg > HEALTH_LIMITS.maxWeightKg) {
    throw invalid(`The weight must be at most ${HEALTH_LIMITS.maxWeightKg} kg.`);
  }
  const scale = 10 ** HEALTH_LIMITS.weightDecimals;
  if (Math.abs(Math.round(kg * scale) - kg * scale) > 1e-6) {
    throw invalid(`The weight may have at most ${HEALTH_LIMITS.weightDecimals} decimals.`);
  }
}
