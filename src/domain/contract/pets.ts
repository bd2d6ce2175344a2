import { Type, type Static } from '@sinclair/typebox';

import { PET_PROFILE_LIMITS } from '../limits';
import { answer, nullable, text } from './shapes';

export const petAnswer = answer({
  pet: Type.Object({ id: text, name: text, species: text, character: text }),
});

const profileText = nullable(text);
type ProfileField = keyof typeof PET_PROFILE_LIMITS;
const profileFields = Object.fromEntries(
  Object.keys(PET_PROFILE_LIMITS).map((field) => [field, profileText]),
) as Record<ProfileField, typeof profileText>;

/** What the household knows of a pet besides its name and drawing; null where nobody has said. */
export const petProfileFieldsShape = Type.Object(profileFields);
export type PetProfileFields = Static<typeof petProfileFieldsShape>;

/**
 * One pet with its profile. `photoUrl` is a signed address below the service's origin that
 * holds for an hour or more; null without a photo.
 */
export const petProfileShape = Type.Object({
  id: text,
  name: text,
  species: text,
  character: text,
  ...profileFields,
  photoUrl: nullable(text),
});
export type PetProfile = Static<typeof petProfileShape>;

export const petProfileAnswer = answer({ pet: petProfileShape });
