// A pet's health records: loaded where their screens are in view and whenever the live channel
// says one changed; adding, changing, deleting and attaching a document reload the list.
import { type QueryClient, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api, ApiError, errorMessage, upload } from '../core/api';
import {
  doneAnswer,
  healthRecordAnswer,
  healthRecordsAnswer,
  type HealthDocument,
  type HealthRecord,
  type HealthRecordType,
  type ReadingAsk,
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
export type HealthFields = Record<
  string,
  string | number | boolean | string[] | ReadingAsk | null
>;

/** A file to attach: its bytes and what it says it is (the service reads the bytes). */
export interface DocumentFile {
  bytes: Blob;
  type: string;
  /** What the form shows of it: the file's name, or "Photo". */
  name: string;
}

/** A document's address as the app loads it (see photoSource); one it can't load is none. */
export function loadableRecord(record: HealthRecord): HealthRecord {
  if (record.type !== 'document' || !record.document) return record;
  const url = photoSource(record.document.url);
  return { ...record, document: url ? { ...record.document, url } : null };
}

const petHealthPath = (householdId: string, petId: string) =>
  `/households/${encodeURIComponent(householdId)}/pets/${encodeURIComponent(petId)}/health`;
const recordPath = (householdId: string, recordId: string) =>
  `/households/${encodeURIComponent(householdId)}/health/${encodeURIComponent(recordId)}`;

export async function fetchHealthRecords(
  householdId: string,
  petId: string,
): Promise<HealthRecord[]> {
  const { records } = await api('GET', petHealthPath(householdId, petId), healthRecordsAnswer);
  return records.map(loadableRecord);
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
    const keep = ({ record }: { record: HealthRecord }) =>
      took(client, householdId, petId, loadableRecord(record));
    return {
      add: async (fields: HealthFields & { type: HealthRecordType }) =>
        keep(await api('POST', petHealthPath(householdId, petId), healthRecordAnswer, fields)),
      change: async (recordId: string, fields: HealthFields) =>
        keep(await api('PATCH', recordPath(householdId, recordId), healthRecordAnswer, fields)),
      remove: async (recordId: string) => {
        await api('DELETE', recordPath(householdId, recordId), doneAnswer);
        const key = healthKeys.of(householdId, petId);
        client.setQueryData<HealthRecord[]>(key, (held) => held?.filter((r) => r.id !== recordId));
        void client.invalidateQueries({ queryKey: key, exact: true });
      },
      attach: async (recordId: string, file: DocumentFile) =>
        keep(
          await upload(
            'PUT',
            `${recordPath(householdId, recordId)}/document`,
            file.bytes,
            file.type,
            healthRecordAnswer,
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
