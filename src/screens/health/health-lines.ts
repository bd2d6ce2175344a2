// How health records read on screen: the names of the types, a record's one line of details,
// and the form's checks before anything is sent (the service checks again).
import type { HealthFields, HealthRecord } from '../../data/health';
import {
  HEALTH_LIMITS,
  localDate,
  type HealthRecordType,
  type ReadingAsk,
  type SymptomSeverity,
} from '../../domain';
import { exampleDate } from '../date-example';
import { calendarDayText } from '../point-in-time';

export const TYPE_LABELS: Readonly<Record<HealthRecordType, string>> = {
  vaccine: 'Vaccine',
  medicine: 'Medicine',
  vet_visit: 'Vet visit',
  weight: 'Weight',
  symptom: 'Symptom',
  document: 'Document',
};

export const SEVERITY_LABELS: Readonly<Record<SymptomSeverity, string>> = {
  mild: 'Mild',
  moderate: 'Moderate',
  severe: 'Severe',
};

/** The household's date now, YYYY-MM-DD; the device's UTC date for an odd zone. */
export function todayIn(timeZone: string | null | undefined, now = Date.now()): string {
  try {
    return localDate(now, timeZone || 'UTC');
  } catch {
    return new Date(now).toISOString().slice(0, 10);
  }
}

/** A date as every date reads ("Sun 14 Jun 2026"), the same day wherever the phone is. */
export function dayText(date: string): string {
  return calendarDayText(date);
}

/** Kilograms as a scale shows them: up to two decimals, none trailing. */
export const kgText = (kg: number) => `${Number(kg.toFixed(2))} kg`;

/** What a record says besides its title and date, in one line; empty when nothing. */
export function detailLine(record: HealthRecord): string {
  switch (record.type) {
    case 'vaccine':
      return [record.vaccineName, record.nextDueOn && `next due ${dayText(record.nextDueOn)}`]
        .filter(Boolean)
        .join(' · ');
    case 'medicine': {
      const { courseFrom: from, courseTo: to } = record;
      const course =
        from && to
          ? `${dayText(from)} to ${dayText(to)}`
          : from
            ? `from ${dayText(from)}`
            : to
              ? `until ${dayText(to)}`
              : null;
      return [record.dose, course].filter(Boolean).join(' · ');
    }
    case 'vet_visit':
      return [record.clinic, record.reason].filter(Boolean).join(' · ');
    case 'weight':
      return kgText(record.weightKg);
    case 'symptom':
      return SEVERITY_LABELS[record.severity];
    case 'document':
      if (!record.document) return 'No file attached yet';
      return record.document.contentType === 'application/pdf' ? 'PDF' : 'Photo';
  }
}

/** The form's fields as typed; a course's times as chosen, and its two switches. */
export interface RecordValues {
  date: string;
  title: string;
  notes: string;
  vaccineName: string;
  nextDueOn: string;
  dose: string;
  courseFrom: string;
  courseTo: string;
  clinic: string;
  reason: string;
  weightKg: string;
  severity: SymptomSeverity | '';
  courseTimes: string[];
  critical: boolean;
  /** The reminder the record makes by itself on its next due day or its course's last. */
  remind: boolean;
  /** The reading each dose of the course asks for. */
  reading: ReadingAsk | null;
}

/** The fields typed as text. */
export type ValueField = Exclude<
  keyof RecordValues,
  'courseTimes' | 'critical' | 'remind' | 'reading'
>;

/** The fields each type shows besides date, title and notes, in the form's order. */
export const FORM_FIELDS: Readonly<Record<HealthRecordType, ValueField[]>> = {
  vaccine: ['vaccineName', 'nextDueOn'],
  medicine: ['dose', 'courseFrom', 'courseTo'],
  vet_visit: ['clinic', 'reason'],
  weight: ['weightKg'],
  symptom: ['severity'],
  document: [],
};

const OPTIONAL: readonly ValueField[] = [
  'notes',
  'nextDueOn',
  'courseFrom',
  'courseTo',
  'clinic',
  'reason',
];
/** Types whose record, left untitled, is called by the type: a weigh-in is a "Weight". */
const TITLED_BY_TYPE: readonly HealthRecordType[] = ['weight'];
const DATES: readonly ValueField[] = ['date', 'nextDueOn', 'courseFrom', 'courseTo'];

export function emptyValues(today: string): RecordValues {
  return {
    date: today,
    title: '',
    notes: '',
    vaccineName: '',
    nextDueOn: '',
    dose: '',
    courseFrom: '',
    courseTo: '',
    clinic: '',
    reason: '',
    weightKg: '',
    severity: '',
    courseTimes: [],
    critical: false,
    remind: true,
    reading: null,
  };
}

/** The record as the form starts from it. */
export function valuesOf(record: HealthRecord): RecordValues {
  const values = { ...emptyValues(record.date), title: record.title, notes: record.notes ?? '' };
  switch (record.type) {
    case 'vaccine':
      return {
        ...values,
        vaccineName: record.vaccineName,
        nextDueOn: record.nextDueOn ?? '',
        remind: record.remind,
      };
    case 'medicine':
      return {
        ...values,
        dose: record.dose,
        courseFrom: record.courseFrom ?? '',
        courseTo: record.courseTo ?? '',
        courseTimes: record.courseTimes,
        critical: record.critical,
        remind: record.remind,
        reading: record.reading ?? null,
      };
    case 'vet_visit':
      return { ...values, clinic: record.clinic ?? '', reason: record.reason ?? '' };
    case 'weight':
      return { ...values, weightKg: String(record.weightKg) };
    case 'symptom':
      return { ...values, severity: record.severity };
    case 'document':
      return values;
  }
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
function isDate(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  return DATE.test(text) && !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** Kilograms as typed (a comma as decimal mark too), or null for what isn't a weight. */
export function kgOf(text: string): number | null {
  const typed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d{1,2})?$/.test(typed)) return null;
  const kg = Number(typed);
  return kg > 0 && kg <= HEALTH_LIMITS.maxWeightKg ? kg : null;
}

/** What is wrong with the form as typed, each field's own sentence; empty when it may be sent. */
export type RecordProblems = Partial<Record<ValueField | 'courseTimes', string>>;

export function recordProblems(type: HealthRecordType, values: RecordValues): RecordProblems {
  const problems: RecordProblems = {};
  const own = new Set<ValueField>(['date', ...FORM_FIELDS[type]]);
  for (const field of DATES) {
    const typed = values[field].trim();
    if (!own.has(field) || (typed === '' && field !== 'date')) continue;
    // The record's own day is gone by; the others look ahead.
    if (!isDate(typed)) {
      problems[field] =
        `Write the date like ${field === 'date' ? '2026-06-15' : exampleDate('06-15')}.`;
    }
  }
  if (!values.title.trim() && !TITLED_BY_TYPE.includes(type)) {
    problems.title = 'Please give the record a title.';
  }
  if (type === 'vaccine' && !values.vaccineName.trim()) {
    problems.vaccineName = 'Please name the vaccine.';
  }
  if (type === 'medicine') {
    if (!values.dose.trim()) problems.dose = 'Please write the dose.';
    const from = values.courseFrom.trim();
    const to = values.courseTo.trim();
    if (new Set(values.courseTimes).size < values.courseTimes.length) {
      problems.courseTimes = 'Each time of day can be given once.';
    }
    if (values.courseTimes.length > 0 && !from) {
      problems.courseFrom = 'Give the first day, so the times become tasks from then.';
    }
    if (!problems.courseFrom && !problems.courseTo && from && to && to < from) {
      problems.courseTo = 'The course can’t end before it starts.';
    }
  }
  if (type === 'weight' && kgOf(values.weightKg) === null) {
    problems.weightKg = `Write the weight in kilograms, like 4.35 (at most ${HEALTH_LIMITS.maxWeightKg}).`;
  }
  if (type === 'symptom' && !values.severity) {
    problems.severity = 'Please choose how severe it is.';
  }
  return problems;
}

/** Whether the type's record has a day to be reminded of: a next due day, a course's last. */
export function remindsOn(type: HealthRecordType, values: RecordValues): string | null {
  const day = type === 'vaccine' ? values.nextDueOn : type === 'medicine' ? values.courseTo : '';
  return day.trim() || null;
}

/** What the form sends: the type's fields, trimmed; an emptied optional one as null. */
export function recordFields(type: HealthRecordType, values: RecordValues): HealthFields {
  const fields: HealthFields = {};
  for (const field of ['date', 'title', 'notes', ...FORM_FIELDS[type]] as ValueField[]) {
    const typed = values[field].trim();
    if (field === 'weightKg') fields[field] = kgOf(typed);
    else if (field === 'title' && typed === '' && TITLED_BY_TYPE.includes(type)) {
      fields[field] = TYPE_LABELS[type];
    } else if (typed === '' && OPTIONAL.includes(field)) fields[field] = null;
    else fields[field] = typed;
  }
  if (type === 'medicine') {
    fields.courseTimes = [...values.courseTimes].sort();
    fields.critical = values.critical;
    // Asked at the course's times only: none left, none asked.
    fields.reading = values.courseTimes.length > 0 ? values.reading : null;
  }
  if (type === 'vaccine' || type === 'medicine') fields.remind = values.remind;
  return fields;
}

/** The time a new dose of the course is offered at: the next round hour after the last. */
export function nextCourseTime(times: readonly string[]): string {
  if (times.length === 0) return '08:00';
  const last = Math.max(...times.map((t) => Number(t.slice(0, 2))));
  const hour = Math.min(last + 12 > 23 ? last + 1 : last + 12, 23);
  const free = [hour, ...Array.from({ length: 24 }, (_, h) => h)].find(
    (h) => !times.includes(`${String(h).padStart(2, '0')}:00`),
  );
  return `${String(free ?? 0).padStart(2, '0')}:00`;
}
