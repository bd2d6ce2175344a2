import { Type, type Static, type TProperties } from '@sinclair/typebox';

import { SYMPTOM_SEVERITIES } from '../vocabulary';
import { readingAskShape } from './doses';
import { answer, count, flag, instant, nullable, text, word } from './shapes';

/** A document attached to a record: a signed address like a pet photo's, an hour or more. */
export const healthDocumentShape = Type.Object({
  url: text,
  contentType: word(['image/webp', 'application/pdf']),
  bytes: count,
});
export type HealthDocument = Static<typeof healthDocumentShape>;

const base = {
  id: text,
  petId: text,
  /** YYYY-MM-DD. */
  date: text,
  title: text,
  notes: nullable(text),
  createdAt: instant,
  updatedAt: instant,
};
const record = <T extends string, P extends TProperties>(type: T, own: P) =>
  Type.Object({ ...base, type: Type.Literal(type), ...own });
const date = nullable(text);

/** One record of a pet's health. Each type carries its own fields and only those. */
export const healthRecordShape = Type.Union([
  record('vaccine', { vaccineName: text, nextDueOn: date, remind: flag }),
  record('medicine', {
    dose: text,
    courseFrom: date,
    courseTo: date,
    /** HH:MM, ascending: each a task of the course's days. */
    courseTimes: Type.Array(text),
    critical: flag,
    remind: flag,
    /** The reading each dose of the course asks for; only with its times. */
    reading: nullable(readingAskShape),
  }),
  record('vet_visit', { clinic: nullable(text), reason: nullable(text) }),
  record('weight', { weightKg: Type.Number() }),
  record('symptom', { severity: word(SYMPTOM_SEVERITIES) }),
  record('document', { document: nullable(healthDocumentShape) }),
]);
export type HealthRecord = Static<typeof healthRecordShape>;

export const healthRecordsAnswer = answer({ records: Type.Array(healthRecordShape) });
export const healthRecordAnswer = answer({ record: healthRecordShape });
