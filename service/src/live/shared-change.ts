import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';

import type { LiveNotice } from '../../../src/domain';
import type { Changes, Notice } from './changes';

// Shapes as they travel between instances; nothing else may pass (a notice goes to sockets as
// it is, so an unknown field would go with it).
const strict = <T extends TProperties>(properties: T): TObject<T> =>
  Type.Object(properties, { additionalProperties: false });
const id = Type.String({ minLength: 1, maxLength: 200 });
/** A session's token hash (SHA-256, hex); never the token. */
const sessionHash = Type.String({ pattern: '^[0-9a-f]{64}$' });
const oneOf = <T extends string>(...values: T[]) => Type.Union(values.map((v) => Type.Literal(v)));

export const noticeShape = Type.Union([
  strict({ type: oneOf('task_done', 'task_undone'), householdId: id, occurrenceId: id }),
  strict({ type: oneOf('pet_created', 'pet_updated', 'pet_removed'), householdId: id, petId: id }),
  strict({
    type: oneOf('routine_created', 'routine_updated', 'routine_deleted'),
    householdId: id,
    routineId: id,
    petId: Type.Optional(id),
  }),
  strict({
    type: oneOf('invite_created', 'invite_cancelled', 'invite_accepted'),
    householdId: id,
    inviteId: id,
  }),
  strict({
    type: oneOf('member_joined', 'member_left', 'member_removed', 'member_updated'),
    householdId: id,
    userId: id,
  }),
  strict({ type: Type.Literal('household_updated'), householdId: id, ownerId: id }),
  strict({ type: oneOf('access_revoked', 'household_deleted'), householdId: id }),
  strict({ type: Type.Literal('health_record_changed'), householdId: id, petId: id, recordId: id }),
  strict({ type: Type.Literal('food_item_changed'), householdId: id, petId: id, itemId: id }),
  strict({ type: Type.Literal('reminder_changed'), householdId: id, reminderId: id }),
  strict({ type: Type.Literal('care_guide_changed'), householdId: id }),
  strict({ type: Type.Literal('tick_note_changed'), householdId: id, occurrenceId: id }),
]);

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** The shape above is the contract's notice, no more and no less. */
export const NOTICE_SHAPE_IS_THE_CONTRACT: Same<Static<typeof noticeShape>, LiveNotice> = true;

export const sharedChangeShape = Type.Union([
  strict({ kind: Type.Literal('notice'), notice: noticeShape }),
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
