import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';

import { word } from './shapes';

// Nothing else may pass: a notice goes to sockets as it is, so an unknown field would go with it.
const strict = <T extends TProperties>(properties: T): TObject<T> =>
  Type.Object(properties, { additionalProperties: false });
const id = Type.String({ minLength: 1, maxLength: 200 });

/** Every notice of a household's live channel. */
export const liveNoticeShape = Type.Union([
  strict({ type: word(['task_done', 'task_undone']), householdId: id, occurrenceId: id }),
  strict({ type: word(['pet_created', 'pet_updated', 'pet_removed']), householdId: id, petId: id }),
  strict({
    type: word(['routine_created', 'routine_updated', 'routine_deleted']),
    householdId: id,
    routineId: id,
    petId: Type.Optional(id),
  }),
  strict({
    type: word(['invite_created', 'invite_cancelled', 'invite_accepted']),
    householdId: id,
    inviteId: id,
  }),
  strict({
    type: word(['member_joined', 'member_left', 'member_removed', 'member_updated']),
    householdId: id,
    userId: id,
  }),
  strict({ type: Type.Literal('household_updated'), householdId: id, ownerId: id }),
  strict({ type: word(['access_revoked', 'household_deleted']), householdId: id }),
  strict({ type: Type.Literal('health_record_changed'), householdId: id, petId: id, recordId: id }),
  strict({ type: Type.Literal('food_item_changed'), householdId: id, petId: id, itemId: id }),
  strict({ type: Type.Literal('reminder_changed'), householdId: id, reminderId: id }),
  strict({ type: Type.Literal('care_guide_changed'), householdId: id }),
  strict({ type: Type.Literal('tick_note_changed'), householdId: id, occurrenceId: id }),
]);
export type LiveNotice = Static<typeof liveNoticeShape>;
export type LiveNoticeType = LiveNotice['type'];
