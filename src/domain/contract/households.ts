import { Type, type Static } from '@sinclair/typebox';

import { ROLES } from '../vocabulary';
import { answer, flag, instant, nullable, text, word } from './shapes';

const role = word(ROLES);

/** A household as the caller's list shows it; `startsAt` is a sitter's, while upcoming. */
export const householdEntryShape = Type.Object({
  id: text,
  name: text,
  role,
  timeZone: text,
  upcoming: flag,
  startsAt: nullable(instant),
});
export type HouseholdEntry = Static<typeof householdEntryShape>;

export const householdsAnswer = answer({ households: Type.Array(householdEntryShape) });
export const householdAnswer = answer({ household: householdEntryShape });

export const petEntryShape = Type.Object({
  id: text,
  name: text,
  species: text,
  character: text,
  /** A signed address of the pet's photo below the service's origin; null without one. */
  photoUrl: nullable(text),
});
export type Pet = Static<typeof petEntryShape>;

/** Only a sitter's entries carry the period; for everyone else the fields are left out. */
export const memberShape = Type.Object({
  userId: text,
  name: text,
  /** Left out for a sitter, who is shown the others' names only. */
  email: Type.Optional(text),
  role,
  startsAt: Type.Optional(nullable(instant)),
  endsAt: Type.Optional(nullable(instant)),
});
export type Member = Static<typeof memberShape>;

export const openInviteShape = Type.Object({
  id: text,
  role: text,
  expiresAt: instant,
  startsAt: Type.Optional(nullable(instant)),
  endsAt: Type.Optional(nullable(instant)),
});
export type Invite = Static<typeof openInviteShape>;

/** One household in full; only its owner is shown the open invites. */
export const householdDetailAnswer = answer({
  id: text,
  name: text,
  timeZone: text,
  pets: Type.Array(petEntryShape),
  members: Type.Array(memberShape),
  invites: Type.Array(openInviteShape),
});
export type HouseholdDetail = Static<typeof householdDetailAnswer>;

export const memberAnswer = answer({ member: memberShape });

/** A new invite, with the link that is shown this once. */
export const newInviteAnswer = answer({
  invite: Type.Object({
    id: text,
    role: text,
    expiresAt: instant,
    startsAt: nullable(instant),
    endsAt: nullable(instant),
    url: text,
  }),
});
export type NewInvite = Static<typeof newInviteAnswer>['invite'];

/** An invite as its link shows it, before it is accepted. */
export const invitePreviewAnswer = answer({
  invite: Type.Object({
    householdName: text,
    inviterName: text,
    role: text,
    startsAt: Type.Optional(nullable(instant)),
    endsAt: Type.Optional(nullable(instant)),
    expiresAt: instant,
    alreadyMember: flag,
    pets: Type.Array(Type.Object({ name: text, species: text, character: text })),
    androidStoreUrl: Type.Optional(text),
  }),
});
export type InvitePreview = Static<typeof invitePreviewAnswer>['invite'];

export const acceptedAnswer = answer({ householdId: text });
