// A pet's health records: loaded where their screens are in view and whenever the live channel
// says one changed; adding, changing, deleting and attaching a document reload the list.
import { type QueryClient, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { badAnswer, fieldOf, isRecord, textIn } from '../core/answer';
import { api, ApiError, errorMessage, upload } from '../core/api';
import {
  CLOCK_TIME_PATTERN,
  HEALTH_RECORD_TYPES,
  SYMPTOM_SEVERITIES,
  type HealthDocument,
  type HealthRecord,
  type HealthRecordType,
  type SymptomSeverity,
} from '../domain';
import { type LiveEvent, useLiveInvalidation } from './live';
import { photoSource } from './pet-profile';
import { useReload, useReloadOnFocus } from './reload';

export type { HealthDocument, HealthRecord, HealthRecordType };

export const healthKeys = {
  all: ['health'] as const,
  of: (householdId: string, petId: string) => ['health', householdId, petId] as const,
};

/** What a form sends: the record's fields, an emptied optional one as null. */
export type HealthFields = Record<string, string | number | boolean | string[] | null>;

/** A file to attach: its bytes and what it says it is (the service reads the bytes). */
export interface DocumentFile {
  bytes: Blob;
  type: string;
  /** What the form shows of it: the file's name, or "Photo". */
  name: string;
}

const text = (value: unknown, key: string) => textIn(value, key) ?? null;
const isType = (value: unknown): value is HealthRecordType =>
  (HEALTH_RECORD_TYPES as readonly unknown[]).includes(value);
const isSeverity = (value: unknown): value is SymptomSeverity =>
  (SYMPTOM_SEVERITIES as readonly unknown[]).includes(value);
const numberIn = (value: unknown, key: string) => {
  const n = fieldOf(value, key);
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/** A course's times of day; what isn't one is left out. */
const timesIn = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((t): t is string => typeof t === 'string' && CLOCK_TIME_PATTERN.test(t))
    : [];

function documentIn(value: unknown): HealthDocument | null {
  const url = photoSource(fieldOf(value, 'url'));
  if (!url) return null;
  const pdf = fieldOf(value, 'contentType') === 'application/pdf';
  return {
    url,
    contentType: pdf ? 'application/pdf' : 'image/webp',
    bytes: numberIn(value, 'bytes') ?? 0,
  };
}

/** One record of an answer; one without what every record has, or of no known type, is none. */
export function healthRecordIn(value: unknown): HealthRecord | null {
  if (!isRecord(value)) return null;
  const id = textIn(value, 'id');
  const date = textIn(value, 'date');
  const title = textIn(value, 'title');
  const type = value.type;
  if (!id || !date || !title || !isType(type)) return null;
  const base = {
    id,
    petId: textIn(value, 'petId') ?? '',
    date,
    title,
    notes: text(value, 'notes'),
    createdAt: numberIn(value, 'createdAt') ?? 0,
    updatedAt: numberIn(value, 'updatedAt') ?? 0,
  };
  switch (type) {
    case 'vaccine':
      return {
        ...base,
        type,
        vaccineName: textIn(value, 'vaccineName') ?? '',
        nextDueOn: text(value, 'nextDueOn'),
        remind: fieldOf(value, 'remind') === true,
      };
    case 'medicine':
      return {
        ...base,
        type,
        dose: textIn(value, 'dose') ?? '',
        courseFrom: text(value, 'courseFrom'),
        courseTo: text(value, 'courseTo'),
        courseTimes: timesIn(fieldOf(value, 'courseTimes')),
        critical: fieldOf(value, 'critical') === true,
        remind: fieldOf(value, 'remind') === true,
      };
    case 'vet_visit':
      return { ...base, type, clinic: text(value, 'clinic'), reason: text(value, 'reason') };
    case 'weight': {
      const weightKg = numberIn(value, 'weightKg');
      return weightKg === null ? null : { ...base, type, weightKg };
    }
    case 'symptom':
      return isSeverity(value.severity) ? { ...base, type, severity: value.severity } : null;
    case 'document':
      return { ...base, type, document: documentIn(fieldOf(value, 'document')) };
  }
}

/** The list of an answer, newest first as sent; an answer without a list is a failed load. */
export function healthRecordsIn(answer: unknown): HealthRecord[] {
  const records = fieldOf(answer, 'records');
  if (!Array.isArray(records)) throw badAnswer();
  return records.map(healthRecordIn).filter((r): r is HealthRecord => r !== null);
}

function recordOfAnswer(answer: unknown): HealthRecord {
  const record = healthRecordIn(fieldOf(answer, 'record'));
  if (!record) throw badAnswer();
  return record;
}

const petHealthPath = (householdId: string, petId: string) =>
  `/households/${encodeURIComponent(householdId)}/pets/${encodeURIComponent(petId)}/health`;
const recordPath = (householdId: string, recordId: string) =>
  `/households/${encodeURIComponent(householdId)}/health/${encodeURIComponent(recordId)}`;

export async function fetchHealthRecords(
  householdId: string,
  petId: string,
): Promise<HealthRecord[]> {
  return healthRecordsIn(await api('GET', petHealthPath(householdId, petId)));
}

/** Whether a live notice speaks of this pet's records (or of the pet itself going). */
export function touchesHealth(event: LiveEvent, householdId: string, petId: string): boolean {
  if (event.householdId !== householdId || event.petId !== petId) return false;
  return event.type === 'health_record_changed' || event.type === 'pet_removed';
}

export interface HealthRecordsState {
  records: HealthRecord[] | null;
  error: string | null;
  /** The service said the pet is not (or no longer) in the household. */
  gone: boolean;
  loading: boolean;
  reload: () => Promise<unknown>;
}

/** The pet's records: the one query of their key. */
export const healthRecordsQuery = (householdId: string, petId: string) =>
  queryOptions({
    queryKey: healthKeys.of(householdId, petId),
    queryFn: () => fetchHealthRecords(householdId, petId),
  });

/** The pet's records, loaded on focus and again when a live notice names them. */
export function useHealthRecords(
  householdId: string | null | undefined,
  petId: string | null | undefined,
): HealthRecordsState {
  const ready = householdId && petId ? { householdId, petId } : null;
  const query = useQuery({
    ...healthRecordsQuery(householdId ?? '', petId ?? ''),
    enabled: ready !== null,
  });
  const reload = useReload(ready && `${ready.householdId}/${ready.petId}`, query.refetch);
  useReloadOnFocus(reload, ready?.petId);

  useLiveInvalidation(
    ready && healthKeys.of(ready.householdId, ready.petId),
    (event) => ready !== null && touchesHealth(event, ready.householdId, ready.petId),
    { exact: true },
  );

  const failure = query.isError ? query.error : null;
  return {
    records: query.data ?? null,
    error: failure ? errorMessage(failure) : null,
    gone: failure instanceof ApiError && failure.status === 404,
    loading: query.isPending && ready !== null,
    reload,
  };
}

/** The record the answer gave goes into the list at once; the list then loads again. */
function took(client: QueryClient, householdId: string, petId: string, record: HealthRecord) {
  const key = healthKeys.of(householdId, petId);
  client.setQueryData<HealthRecord[]>(key, (held) =>
    held ? [record, ...held.filter((r) => r.id !== record.id)] : held,
  );
  void client.invalidateQueries({ queryKey: key, exact: true });
  return record;
}

/** Adding, changing and deleting the pet's records, and attaching a record's document. */
export function useHealthChanges(householdId: string, petId: string) {
  const client = useQueryClient();
  return useMemo(() => {
    const keep = (record: HealthRecord) => took(client, householdId, petId, record);
    return {
      add: async (fields: HealthFields & { type: HealthRecordType }) =>
        keep(recordOfAnswer(await api('POST', petHealthPath(householdId, petId), fields))),
      change: async (recordId: string, fields: HealthFields) =>
        keep(recordOfAnswer(await api('PATCH', recordPath(householdId, recordId), fields))),
      remove: async (recordId: string) => {
        await api('DELETE', recordPath(householdId, recordId));
        const key = healthKeys.of(householdId, petId);
        client.setQueryData<HealthRecord[]>(key, (held) => held?.filter((r) => r.id !== recordId));
        void client.invalidateQueries({ queryKey: key, exact: true });
      },
      attach: async (recordId: string, file: DocumentFile) =>
        keep(
          recordOfAnswer(
            await upload('PUT', `${recordPath(householdId, recordId)}/document`, file.bytes, file.type),
          ),
        ),
    };
  }, [client, householdId, petId]);
}

/** The record of the list with this id, for the form that edits it. */
export function useHealthRecord(
  householdId: string | null | undefined,
  petId: string | null | undefined,
  recordId: string,
) {
  const state = useHealthRecords(householdId, petId);
  const record = state.records?.find((r) => r.id === recordId) ?? null;
  return { ...state, record };
}

/** The weights of a list, oldest first, for the chart. */
export function weightsOf(records: readonly HealthRecord[]): { date: string; kg: number }[] {
  return records
    .flatMap((r) => (r.type === 'weight' ? [{ date: r.date, kg: r.weightKg }] : []))
    .reverse();
}
