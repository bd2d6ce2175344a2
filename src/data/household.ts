import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiError, api, errorMessage } from '../core/api';
import { type Household, useSession } from '../core/session';
import { type LiveEvent, useHouseholdLive } from './live';
import type { HouseholdDetail } from './types';

export type { HouseholdDetail, Invite, Member, Pet } from './types';

export interface HouseholdDetailState {
  current: Household | null;
  /** The last record loaded successfully; kept through failures and household changes. */
  detail: HouseholdDetail | null;
  error: string | null;
  /** True until the first load attempt has ended. */
  loading: boolean;
  reload: () => Promise<void>;
}

const BAD_ANSWER = 'Something went wrong. Please try again.';

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing list reads as empty; entries that are not records are left out, the order kept. */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** A record without some list still shows; a record that is not an object is a failed load. */
function asDetail(answer: unknown): HouseholdDetail {
  if (!isRecord(answer)) throw new Error(BAD_ANSWER);
  const value = answer as Record<string, unknown>;
  return {
    ...value,
    pets: list(value.pets),
    members: list(value.members),
    invites: list(value.invites),
  };
}

function refreshQuietly(refresh: () => Promise<void>) {
  // The session refresh moves the screens on; if it fails they stay where they are.
  refresh().catch(() => undefined);
}

/** The current household's pets, members and invites, kept fresh by focus and the live channel. */
export function useHouseholdDetail(): HouseholdDetailState {
  const { current, refresh } = useSession();
  const [detail, setDetail] = useState<HouseholdDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const id = current?.id ?? null;
  // A record that comes back after the household changed belongs to the old one and is dropped.
  const currentId = useRef(id);
  useEffect(() => {
    currentId.current = id;
  }, [id]);

  const reload = useCallback(async () => {
    if (!id) return;
    try {
      const answer = asDetail(await api('GET', `/households/${id}`));
      if (currentId.current !== id) return;
      setDetail(answer);
      setError(null);
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 404) {
        try {
          await refresh();
        } catch {
          // The message below is shown either way; a failed refresh changes nothing else.
        }
      }
      setError(errorMessage(failure));
    } finally {
      setLoading(false);
    }
  }, [id, refresh]);

  // Coming into view loads, and so does every new current record while in view (each session
  // refresh publishes one, even for the same household).
  useFocusEffect(
    useCallback(() => {
      if (current) void reload();
    }, [current, reload]),
  );

  const onLive = useCallback(
    (event: LiveEvent) => {
      if (event.type === 'access_revoked' || event.type === 'household_deleted') {
        refreshQuietly(refresh);
      } else if (!event.type.startsWith('task_')) {
        void reload();
      }
    },
    [refresh, reload],
  );
  useHouseholdLive(id, onLive);

  return { current: current ?? null, detail, error, loading, reload };
}
