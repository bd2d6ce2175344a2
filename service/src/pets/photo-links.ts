import { PHOTO_LINKS, signedUrl } from '../files/signed-links';

/** The photo address of a pet for one person, or null for a pet without a photo. */
export function photoUrlOf(
  secret: string,
  pet: { id: string; photoVersion: string | null },
  userId: string,
  now: number,
): string | null {
  return pet.photoVersion === null
    ? null
    : signedUrl(PHOTO_LINKS, secret, { id: pet.id, version: pet.photoVersion, userId }, now);
}
