// Invites: the preview an invite link shows, accepting it, and the owner's own invites (made in
// the invite panel, cancelled on the household screen), which live in the household's record.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { api, errorMessage } from '../core/api';
import { householdKeys } from './household';
import {
  acceptedAnswer,
  doneAnswer,
  invitePreviewAnswer,
  newInviteAnswer,
  type InvitePreview as SentPreview,
} from '../domain';

/** What an invite tells before it is accepted; the store's address only when it is https. */
export type InvitePreview = SentPreview;
export type InvitePreviewPet = InvitePreview['pets'][number];

function httpsUrl(value: unknown): string | undefined {
  return typeof value === 'string' && value.startsWith('https://') ? value : undefined;
}

export const inviteKeys = {
  all: ['invite'] as const,
  preview: (token: string) => ['invite', token] as const,
};

/** encodeURIComponent leaves exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) as they are. */
export function invitePath(token: string): string {
  return `/invites/${encodeURIComponent(token)}`;
}

function shownPreview({ invite }: { invite: SentPreview }): InvitePreview {
  const { androidStoreUrl, ...rest } = invite;
  const store = httpsUrl(androidStoreUrl);
  return store ? { ...rest, androidStoreUrl: store } : rest;
}

/**
 * The preview of the invite behind a link, loaded afresh each time a screen opens it. A failure
 * is told to `onUnusable` as it happens, so that the token is not offered again.
 */
export function useInvitePreview(
  token: string,
  onUnusable: () => void,
): { preview: InvitePreview | null; error: string | null } {
  const query = useQuery({
    queryKey: inviteKeys.preview(token),
    queryFn: async () => {
      try {
        return shownPreview(await api('GET', invitePath(token), invitePreviewAnswer));
      } catch (failure) {
        onUnusable();
        throw failure;
      }
    },
    enabled: token !== '',
    // What the invite says changes (someone joins, it expires): each opening asks again, and
    // nothing is kept once no screen shows it.
    refetchOnMount: 'always',
    gcTime: 0,
  });
  return {
    preview: query.data ?? null,
    error: query.isError ? errorMessage(query.error) : null,
  };
}

/** Joins the invite's household; the id of the household joined. */
export async function acceptInvite(token: string): Promise<string> {
  return (await api('POST', `${invitePath(token)}/accept`, acceptedAnswer)).householdId;
}

/** Whom an invite brings in: a caregiver, or a sitter for the period given (epoch ms). */
export type InviteAs =
  | { role: 'caregiver' }
  | { role: 'sitter'; startsAt: number; endsAt: number };

/** The owner's invite actions; the household's record loads again after each. */
export function useInviteActions(householdId: string | null | undefined) {
  const client = useQueryClient();
  const reloadRecord = useCallback(
    () =>
      householdId
        ? client.invalidateQueries({ queryKey: householdKeys.detail(householdId), exact: true })
        : Promise.resolve(),
    [client, householdId],
  );

  /** Makes one invite, a caregiver's or a sitter's for a period; the link to hand on. */
  const create = useCallback(
    async (as: InviteAs = { role: 'caregiver' }) => {
      const { invite } = await api(
        'POST',
        `/households/${householdId}/invites`,
        newInviteAnswer,
        as.role === 'sitter'
          ? {
              role: 'sitter',
              startsAt: new Date(as.startsAt).toISOString(),
              endsAt: new Date(as.endsAt).toISOString(),
            }
          : { role: 'caregiver' },
      );
      void reloadRecord();
      return invite.url;
    },
    [householdId, reloadRecord],
  );

  const cancel = useCallback(
    async (inviteId: string) => {
      await api('DELETE', `/households/${householdId}/invites/${inviteId}`, doneAnswer);
      await reloadRecord();
    },
    [householdId, reloadRecord],
  );

  return { create, cancel };
}
