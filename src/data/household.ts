import { type QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { ApiError, api, errorMessage } from '../core/api';
import { type Household, useSession } from '../core/session';
import { useHeld } from './held';
import { useReload, useReloadOnFocus } from './reload';
import { changesOwnAccess, type LiveEvent, UNREACHABLE, useHouseholdLive } from './live';
import { type HouseholdRef, type LoadOptions, routineKeys } from './routines';
import {
  doneAnswer,
  householdAnswer,
  householdDetailAnswer,
  petAnswer,
  type HouseholdDetail,
} from '../domain';

export type { HouseholdDetail, Invite, Member, Pet } from '../domain';

export interface HouseholdDetailState {
  current: Household | null;
  /** The last record loaded successfully; kept through failures and household changes. */
  detail: HouseholdDetail | null;
  error: string | null;
  /** True until the first load attempt has ended. */
  loading: boolean;
  reload: () => Promise<unknown>;
}

export const householdKeys = {
  all: ['household'] as const,
  detail: (householdId: string) => ['household', householdId] as const,
};

export async function fetchHouseholdDetail(householdId: string): Promise<HouseholdDetail> {
  return api('GET', `/households/${householdId}`, householdDetailAnswer);
}

/** Whatever the household's own records show is loaded again where a screen holds it. */
export function invalidateHousehold(client: QueryClient, householdId: string): Promise<void> {
  return Promise.all([
    client.invalidateQueries({ queryKey: householdKeys.detail(householdId), exact: true }),
    client.invalidateQueries({ queryKey: routineKeys.of(householdId), exact: true }),
  ]).then(() => undefined);
}

/**
 * The household's record for screens that read its pets and members without holding the live
 * channel (the routine screens). With `onFocus` it loads each time the screen comes into view;
 * without, a record already held serves.
 */
export function useHouseholdRecord(
  household: HouseholdRef | null | undefined,
  { onFocus = false }: LoadOptions = {},
): { detail: HouseholdDetail | null; error: string | null; reload: () => Promise<unknown> } {
  const id = household?.id || null;
  const query = useQuery({
    queryKey: householdKeys.detail(id ?? ''),
    queryFn: () => fetchHouseholdDetail(id ?? ''),
    enabled: id !== null,
  });
  const reload = useReload(id, query.refetch);
  useReloadOnFocus(reload, onFocus && household);
  return {
    detail: query.data ?? null,
    error: query.isError ? errorMessage(query.error) : null,
    reload,
  };
}

function refreshQuietly(refresh: () => Promise<void>) {
  // The session refresh moves the screens on; if it fails they stay where they are.
  refresh().catch(() => undefined);
}

/** The current household's pets, members and invites, kept fresh by focus and the live channel. */
export function useHouseholdDetail(): HouseholdDetailState {
  const { current, refresh, user } = useSession();
  const client = useQueryClient();
  const id = current?.id ?? null;
  const userId = user?.id;
  const query = useQuery({
    queryKey: householdKeys.detail(id ?? ''),
    queryFn: async () => {
      try {
        return await fetchHouseholdDetail(id ?? '');
      } catch (failure) {
        // Gone, or no longer the member's: the session moves the screens on before the message,
        // which then belongs to no current household and is kept here by hand.
        if (failure instanceof ApiError && failure.status === 404) {
          await refresh().catch(() => undefined);
          setGoneError(errorMessage(failure));
        }
        throw failure;
      }
    },
    enabled: id !== null,
  });
  const [held, setGoneError] = useHeld(id, query);

  const reload = useReload(id, query.refetch);
  // Coming into view loads, and so does every new current record while in view (each session
  // refresh publishes one, even for the same household).
  useReloadOnFocus(reload, current);

  const onLive = useCallback(
    (event: LiveEvent) => {
      if (changesOwnAccess(event, userId)) refreshQuietly(refresh);
      // A household that is gone or out of reach has nothing to load; a role change does.
      const gone =
        event.type === 'access_revoked' ||
        event.type === 'household_deleted' ||
        event.type === UNREACHABLE;
      if (!gone && !event.type.startsWith('task_') && id) {
        void invalidateHousehold(client, id);
      }
    },
    [refresh, client, id, userId],
  );
  useHouseholdLive(id, onLive);

  const { value: detail, error, settled } = held;
  return useMemo(
    () => ({ current: current ?? null, detail, error, loading: !settled, reload }),
    [current, detail, error, settled, reload],
  );
}

/**
 * Takes a member out of the household: another member (the owner's removal) or oneself (leaving).
 * After a removal the record loads again; after leaving, the session's reload moves on instead.
 */
export function useRemoveMember(householdId: string | null | undefined) {
  const client = useQueryClient();
  return useCallback(
    async (userId: string, { leaving }: { leaving: boolean }) => {
      if (!householdId) return;
      await api('DELETE', `/households/${householdId}/members/${userId}`, doneAnswer);
      if (!leaving) {
        await client.invalidateQueries({
          queryKey: householdKeys.detail(householdId),
          exact: true,
        });
      }
    },
    [client, householdId],
  );
}

/** Starts a household owned by the signed-in person; its id. The session's reload lists it. */
export async function createHousehold(name: string, timeZone: string): Promise<string> {
  return (await api('POST', '/households', householdAnswer, { name, timeZone })).household.id;
}

/** Adds a pet to the household; the new pet's id. The record loads again where it is held. */
export function useAddPet(householdId: string | null | undefined) {
  const client = useQueryClient();
  return useCallback(
    async (pet: { name: string; species: string; character: string }) => {
      const { pet: added } = await api('POST', `/households/${householdId}/pets`, petAnswer, pet);
      if (householdId) {
        void client.invalidateQueries({ queryKey: householdKeys.detail(householdId), exact: true });
      }
      return added.id;
    },
    [client, householdId],
  );
}
