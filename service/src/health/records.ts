import type { Kysely } from 'kysely';

import type { HealthDocument, HealthRecord, HealthRecordType } from '../../../src/domain';
import type { DB } from '../db/schema';
import { ApiError } from '../http/errors';
import { readingAskOf } from '../doses/doses';
import { documentUrl } from './document-links';
import {
  courseTimesOf,
  STORED_FIELDS,
  TYPE_FIELDS,
  type RecordValues,
  type TypeField,
} from './fields';

export const recordNotFound = () =>
  new ApiError(404, 'This health record isn’t there any more.', 'not_found');

/** How many records one pet may have: years of weekly weigh-ins and then some. */
export const RECORDS_PER_PET = 2000;

const RECORD_COLUMNS = [
  'health_records.id',
  'health_records.petId',
  'health_records.householdId',
  'health_records.type',
  'health_records.date',
  'health_records.title',
  'health_records.notes',
  ...STORED_FIELDS.map((f) => `health_records.${f}` as const),
  'health_records.createdAt',
  'health_records.updatedAt',
  'health_documents.version as documentVersion',
  'health_documents.contentType as documentType',
  'health_documents.size as documentSize',
] as const;

/** Records of pets still in place, with their documents' versions. */
export function recordsInPlace(db: Kysely<DB>) {
  return db
    .selectFrom('health_records')
    .innerJoin('pets', 'pets.id', 'health_records.petId')
    .leftJoin('health_documents', 'health_documents.recordId', 'health_records.id')
    .where('pets.removedAt', 'is', null)
    .select(RECORD_COLUMNS);
}

export type RecordRow = NonNullable<Awaited<ReturnType<typeof readRecord>>>;

/** One record of the household, undefined when it or its pet is not (or no longer) there. */
export async function readRecord(db: Kysely<DB>, householdId: string, recordId: string) {
  return recordsInPlace(db)
    .where('health_records.id', '=', recordId)
    .where('health_records.householdId', '=', householdId)
    .executeTakeFirst();
}

/** Whether the household has such a record at all, its pet removed or not. */
export async function recordExists(db: Kysely<DB>, householdId: string, recordId: string) {
  const row = await db
    .selectFrom('health_records')
    .select('id')
    .where('id', '=', recordId)
    .where('householdId', '=', householdId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The pet's records, newest first (by date, then by when they were written). */
export async function listRecords(db: Kysely<DB>, petId: string) {
  return recordsInPlace(db)
    .where('health_records.petId', '=', petId)
    .orderBy('health_records.date', 'desc')
    .orderBy('health_records.createdAt', 'desc')
    .orderBy('health_records.id', 'desc')
    .execute();
}

export const valuesOf = (row: RecordRow): RecordValues =>
  Object.fromEntries(
    ['date', 'title', 'notes', ...STORED_FIELDS].map((f) => [f, row[f as keyof RecordRow]]),
  ) as unknown as RecordValues;

function documentOf(
  secret: string,
  row: RecordRow,
  userId: string,
  now: number,
): HealthDocument | null {
  if (row.documentVersion === null || row.documentType === null || row.documentSize === null) {
    return null;
  }
  return {
    url: documentUrl(secret, row.id, row.documentVersion, userId, now),
    contentType: row.documentType === 'application/pdf' ? 'application/pdf' : 'image/webp',
    bytes: Number(row.documentSize),
  };
}

/** A stored field as the wire has it. */
function wireValue(row: RecordRow, field: TypeField) {
  switch (field) {
    case 'weightKg':
      return Number(row.weightKg);
    case 'courseTimes':
      return courseTimesOf(row.courseTimes);
    case 'critical':
    case 'remind':
      return Number(row[field]) === 1;
    case 'reading':
      return readingAskOf(row);
    default:
      return row[field];
  }
}

/** The record as answers give it to `userId`: its type's fields and no others. */
export function recordAnswer(
  secret: string,
  row: RecordRow,
  userId: string,
  now: number,
): HealthRecord {
  const type = row.type as HealthRecordType;
  const { required, optional } = TYPE_FIELDS[type];
  const own = Object.fromEntries([...required, ...optional].map((f) => [f, wireValue(row, f)]));
  return {
    id: row.id,
    petId: row.petId,
    type,
    date: row.date,
    title: row.title,
    notes: row.notes,
    ...own,
    ...(type === 'document' && { document: documentOf(secret, row, userId, now) }),
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
  } as HealthRecord;
}
