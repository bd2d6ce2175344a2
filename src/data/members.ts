// The owner's say over who does what: a member's role, and a sitter's period. The role shows on
// the household's record; the member's own screens follow through the session (live notice).
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { api } from '../core/api';
import { memberAnswer, type Member, type Role } from '../domain';
import { householdKeys } from './household';

/** A role to give; a sitter's comes with the period of their access (epoch milliseconds). */
export type RoleChange =
  | { role: Exclude<Role, 'sitter'> }
  | { role: 'sitter'; startsAt: number; endsAt: number };

/** The request body: a sitter's period as ISO 8601 text, which the service reads like a sitter invite's. */
export function roleBody(change: RoleChange): Record<string, string> {
  return change.role === 'sitter'
    ? {
        role: 'sitter',
        startsAt: new Date(change.startsAt).toISOString(),
        endsAt: new Date(change.endsAt).toISOString(),
      }
    : { role: change.role };
}

export function useChangeRole(householdId: string | null | undefined) {
  const client = useQueryClient();
  return useCallback(
    async (userId: string, change: RoleChange): Promise<Member | undefined> => {
      if (!householdId) return undefined;
      const { member } = await api(
        'PATCH',
        `/households/${householdId}/members/${encodeURIComponent(userId)}`,
        memberAnswer,
        roleBody(change),
      );
      await client.invalidateQueries({ queryKey: householdKeys.detail(householdId), exact: true });
      return member;
    },
    [client, householdId],
  );
}
