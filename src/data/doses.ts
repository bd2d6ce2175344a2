// What a medicine tick's sheet offers (a dose, prefilled, and the reading its routine asks for),
// and a pet's readings over time for the health screen's chart.
import { useQuery } from '@tanstack/react-query';

import { api, errorMessage } from '../core/api';
import { doseAsksAnswer, petReadingsAnswer, type DoseAsks, type PetReading } from '../domain';
import { saveServiceFile } from './export-file';
import { useLiveInvalidation } from './live';

export type { DoseAsks, PetReading };

export const readingKeys = {
  of: (householdId: string, petId: string) => ['readings', householdId, petId] as const,
};

const householdPath = (householdId: string) => `/households/${encodeURIComponent(householdId)}`;

/** What the sheet of one tick offers; loaded only for a medicine task. */
export function useDoseAsks(householdId: string | undefined, occurrenceId: string, medicine: boolean) {
  const enabled = Boolean(householdId && occurrenceId && medicine);
  const query = useQuery({
    queryKey: ['dose-asks', householdId ?? '', occurrenceId],
    enabled,
    queryFn: async () =>
      (
        await api(
          'GET',
          `${householdPath(householdId ?? '')}/occurrences/${encodeURIComponent(occurrenceId)}/dose`,
          doseAsksAnswer,
        )
      ).asks,
  });
  return {
    asks: query.data ?? null,
    loading: enabled && query.isPending,
    error: query.isError ? errorMessage(query.error) : null,
  };
}

/** A pet's readings, loaded again whenever a tick's note (which carries them) changes. */
export function usePetReadings(householdId: string | undefined, petId: string) {
  const enabled = Boolean(householdId && petId);
  const queryKey = readingKeys.of(householdId ?? '', petId);
  const query = useQuery({
    queryKey,
    enabled,
    queryFn: async () =>
      (
        await api(
          'GET',
          `${householdPath(householdId ?? '')}/pets/${encodeURIComponent(petId)}/readings`,
          petReadingsAnswer,
        )
      ).readings,
  });
  useLiveInvalidation(
    enabled ? queryKey : null,
    (event) =>
      event.householdId === householdId &&
      (event.type === 'tick_note_changed' || event.type === 'task_undone'),
  );
  return { readings: query.data ?? null, error: query.isError ? errorMessage(query.error) : null };
}

/** The pet's report for the vet of a period, made by the service: shared, or downloaded. */
export function saveVetReport(
  householdId: string,
  petId: string,
  period: { from: string; to: string },
): Promise<void> {
  const query = `from=${encodeURIComponent(period.from)}&to=${encodeURIComponent(period.to)}`;
  return saveServiceFile(
    `${householdPath(householdId)}/pets/${encodeURIComponent(petId)}/vet-report.pdf?${query}`,
    `vet-report-${period.from}-to-${period.to}.pdf`,
    'application/pdf',
    'Report for the vet',
  );
}
