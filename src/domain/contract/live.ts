import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';

import { word } from './shapes';
import { todayTaskShape } from './today';

// Nothing else may pass: a notice goes to sockets as it is, so an unknown field would go with it.
const strict = <T extends TProperties>(properties: T): TObject<T> =>
  Type.Object(properties, { additionalProperties: false });
const id = Type.String({ minLength: 1, maxLength: 200 });
/**
 * The session whose request made the change: an opaque id of its own (never its token, nor the
 * token's hash), the same as GET /me's `sessionId`. Told apart from the person, who may have
 * several devices open.
 */
export const sessionIdShape = Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' });
const by = { sessionId: Type.Optional(sessionIdShape) };
/** The task as today's list shows it, when it is on today's list. */
const occurrence = Type.Object(todayTaskShape.properties, { additionalProperties: false });

/** Every notice of a household's live channel. */
export const liveNoticeShape = Type.Union([
  strict({
    type: word(['task_done', 'task_undone']),
    householdId: id,
    occurrenceId: id,
    occurrence: Type.Optional(occurrence),
    ...by,
  }),
  strict({
    type: word(['pet_created', 'pet_updated', 'pet_removed']),
    householdId: id,
    petId: id,
    ...by,
  }),
  strict({
    type: word(['routine_created', 'routine_updated', 'routine_deleted']),
    householdId: id,
    routineId: id,
    petId: Type.Optional(id),
    ...by,
  }),
  strict({
    type: word(['invite_created', 'invite_cancelled', 'invite_accepted']),
    householdId: id,
    inviteId: id,
    ...by,
  }),
  strict({
    type: word(['member_joined', 'member_left', 'member_removed', 'member_updated']),
    householdId: id,
    userId: id,
    ...by,
  }),
  strict({ type: Type.Literal('household_updated'), householdId: id, ownerId: id, ...by }),
  strict({ type: word(['access_revoked', 'household_deleted']), householdId: id, ...by }),
  strict({
    type: Type.Literal('health_record_changed'),
    householdId: id,
    petId: id,
    recordId: id,
    ...by,
  }),
  strict({
    type: Type.Literal('food_item_changed'),
    householdId: id,
    petId: id,
    itemId: id,
    ...by,
  }),
  strict({ type: Type.Literal('reminder_changed'), householdId: id, reminderId: id, ...by }),
  strict({ type: Type.Literal('care_guide_changed'), householdId: id, ...by }),
  strict({ type: Type.Literal('tick_note_changed'), householdId: id, occurrenceId: id, ...by }),
]);
export type LiveNotice = Static<typeof liveNoticeShape>;
export type LiveNoticeType = LiveNotice['type'];
