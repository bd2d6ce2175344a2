import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';

import { liveNoticeShape } from '../../../src/domain';
import type { Changes, Notice } from './changes';

// Shapes as they travel between instances; nothing else may pass (a notice goes to sockets as
// it is, so an unknown field would go with it).
const strict = <T extends TProperties>(properties: T): TObject<T> =>
  Type.Object(properties, { additionalProperties: false });
const id = Type.String({ minLength: 1, maxLength: 200 });
/** A session's token hash (SHA-256, hex); never the token. */
const sessionHash = Type.String({ pattern: '^[0-9a-f]{64}$' });

export const sharedChangeShape = Type.Union([
  strict({ kind: Type.Literal('notice'), notice: liveNoticeShape }),
  strict({ kind: Type.Literal('revoke'), householdId: id, userId: id }),
  strict({ kind: Type.Literal('deleted'), householdId: id }),
  // Never reach sockets: what is kept in memory of a person, or of days laid out, is dropped.
  strict({ kind: Type.Literal('person'), userId: id }),
  strict({ kind: Type.Literal('days'), householdIds: Type.Array(id, { minItems: 1 }) }),
  strict({ kind: Type.Literal('sessions'), tokenHashes: Type.Array(sessionHash, { minItems: 1 }) }),
]);

/** One change, as every instance of the service applies it once it is committed. */
export type SharedChange = Static<typeof sharedChangeShape>;

/** What a write tells of its changes, inside its transaction. */
export interface ChangeRecorder extends Changes {
  /** The person's name or account changed: what is kept of them is dropped. */
  forgetPerson(userId: string): void;
  /** The sessions ended (signed out, expired, account gone): their sockets close. */
  sessionsEnded(tokenHashes: readonly string[]): void;
}

/** A ChangeRecorder that notes every change in `into`, in the order told. */
export function changeRecorder(into: SharedChange[]): ChangeRecorder {
  return {
    publish: (notice: Notice) => void into.push({ kind: 'notice', notice }),
    revoke: (householdId, userId) => void into.push({ kind: 'revoke', householdId, userId }),
    deleted: (householdId) => void into.push({ kind: 'deleted', householdId }),
    forgetPerson: (userId) => void into.push({ kind: 'person', userId }),
    sessionsEnded(tokenHashes) {
      if (tokenHashes.length > 0) into.push({ kind: 'sessions', tokenHashes: [...tokenHashes] });
    },
  };
}

/** Where an instance applies a change: its sockets and what it keeps in memory. */
export interface ChangeTarget extends Changes {
  forgetPerson(userId: string): void;
  dropDays(householdId: string): void;
  sessionsEnded(tokenHashes: readonly string[]): void;
}

export function applyChange(to: ChangeTarget, told: SharedChange): void {
  switch (told.kind) {
    case 'notice':
      return to.publish(told.notice);
    case 'revoke':
      return to.revoke(told.householdId, told.userId);
    case 'deleted':
      return to.deleted(told.householdId);
    case 'person':
      return to.forgetPerson(told.userId);
    case 'days':
      for (const householdId of told.householdIds) to.dropDays(householdId);
      return;
    case 'sessions':
      return to.sessionsEnded(told.tokenHashes);
  }
}
