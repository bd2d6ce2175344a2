import {
  keepPreviousData,
  type QueryClient,
  queryOptions,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ApiError, api, errorMessage } from '../core/api';
import { type Household, useSession } from '../core/session';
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

/** The household's record: the one query of its key, for every screen that holds it. */
export const householdQuery = (householdId: string) =>
  queryOptions({
    queryKey: householdKeys.detail(householdId),
    queryFn: () => fetchHouseholdDetail(householdId),
  });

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
  const query = useQuery({ ...householdQuery(id ?? ''), enabled: id !== null });
  const reload = useReload(id, query.refetch);
  useReloadOnFocus(reload, onFocus && household);
  return {
    detail: query.data ?? null,
    error: query.isError ? errorMessage(query.error) : null,
    reload,
  };
}

const isGone = (failure: unknown) => failure instanceof ApiError && failure.status === 404;

/**
 * A household gone, or no longer the member's (a 404): the session refreshes first, which moves
 * the screens on, and only then is the message shown. It then belongs to no current household,
 * so it is kept here until a load of the household in use next succeeds.
 */
function useGoneMessage(
  failure: Error | null,
  loadedAt: number,
  refresh: () => Promise<void>,
): string | null {
  const [gone, setGone] = useState<{ message: string; at: number } | null>(null);
  const told = useRef<Error | null>(null);
  useEffect(() => {
    if (!isGone(failure) || told.current === failure) return;
    told.current = failure;
    void refresh()
      .catch(() => undefined)
      .then(() => setGone({ message: errorMessage(failure), at: Date.now() }));
  }, [failure, refresh]);
  return gone && loadedAt <= gone.at ? gone.message : null;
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
  // The last record shown stays through failures and changes of household alike.
  const query = useQuery({
    ...householdQuery(id ?? ''),
    enabled: id !== null,
    placeholderData: keepPreviousData,
  });
  const loadedAt = query.isSuccess && !query.isPlaceholderData ? query.dataUpdatedAt : 0;
  const gone = useGoneMessage(query.error, loadedAt, refresh);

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

  const detail = query.data ?? null;
  const error = query.isError && !isGone(query.error) ? errorMessage(query.error) : gone;
  const loading = query.isPending && gone === null;
  return useMemo(
    () => ({ current: current ?? null, detail, error, loading, reload }),
    [current, detail, error, loading, reload],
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

/** Renames the household (set-up's first step gone back to) and sets its clock. */
export async function renameHousehold(
  householdId: string,
  name: string,
  timeZone: string,
): Promise<void> {
  await api('PATCH', `/households/${householdId}`, householdAnswer, { name, timeZone });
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
