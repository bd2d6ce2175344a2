// The household's care guide: loaded where it is read (its screen, a sitter's home and call
// button), again whenever the live channel says it, a pet or a health record changed.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api, ApiError, errorMessage } from '../core/api';
import {
  careGuideAnswer,
  type CareGuide,
  type CareGuideChanges,
  type CareGuidePet,
} from '../domain';
import { saveServiceFile } from './export-file';
import { useLiveInvalidation, type LiveEvent } from './live';
import { useReload, useReloadOnFocus } from './reload';

export type { CareGuide, CareGuideChanges, CareGuidePet };

export const careGuideKeys = {
  of: (householdId: string) => ['care-guide', householdId] as const,
};

const guidePath = (householdId: string) =>
  `/households/${encodeURIComponent(householdId)}/care-guide`;

/** Whether a live notice may change what the guide shows. */
export function touchesCareGuide(event: LiveEvent, householdId: string): boolean {
  if (event.householdId !== householdId) return false;
  return (
    event.type === 'care_guide_changed' ||
    event.type === 'pet_created' ||
    event.type === 'pet_updated' ||
    event.type === 'pet_removed' ||
    event.type === 'health_record_changed'
  );
}

export const careGuideQuery = (householdId: string) =>
  queryOptions({
    queryKey: careGuideKeys.of(householdId),
    queryFn: async () => (await api('GET', guidePath(householdId), careGuideAnswer)).guide,
  });

export interface CareGuideState {
  guide: CareGuide | null;
  error: string | null;
  /** The guide is not the caller's to read (any more): a sitting that ended. */
  gone: boolean;
  loading: boolean;
  reload: () => Promise<unknown>;
}

/** The household's care guide; nothing is loaded without a household. */
export function useCareGuide(householdId: string | null | undefined): CareGuideState {
  const enabled = Boolean(householdId);
  const query = useQuery({ ...careGuideQuery(householdId ?? ''), enabled });
  const reload = useReload(enabled ? `care-guide/${householdId}` : null, query.refetch);
  useReloadOnFocus(reload, enabled ? householdId : null);
  useLiveInvalidation(householdId ? careGuideKeys.of(householdId) : null, (event) =>
    householdId ? touchesCareGuide(event, householdId) : false,
  );
  const failure = query.isError ? query.error : null;
  return {
    guide: query.data ?? null,
    error: failure ? errorMessage(failure) : null,
    gone: failure instanceof ApiError && failure.status === 404,
    loading: query.isPending && enabled,
    reload,
  };
}

/** Saving the guide: the fields sent change; the answer is the guide as it now is. */
export function useCareGuideChanges(householdId: string) {
  const client = useQueryClient();
  return useMemo(
    () => ({
      save: async (changes: CareGuideChanges) => {
        const { guide } = await api('PUT', guidePath(householdId), careGuideAnswer, changes);
        client.setQueryData(careGuideKeys.of(householdId), guide);
        return guide;
      },
    }),
    [client, householdId],
  );
}

/** The guide as a PDF, made by the service: shared through the share sheet, or downloaded. */
export function shareCareGuide(householdId: string): Promise<void> {
  return saveServiceFile(
    `${guidePath(householdId)}.pdf`,
    'care-guide.pdf',
    'application/pdf',
    'Share the care guide',
  );
}
