import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Addresses of pet photos that a browser can load without the bearer token an <img> can't send:
 * signed for a while, by a key of their own derived from the service's secret. The expiry is
 * rounded up to whole hours, so that an address stays the same for an hour and the browser keeps
 * the image meanwhile; each address holds from one to two hours.
 */
const BUCKET_MS = 60 * 60_000;

/** Where the photo route listens, below the API root. */
export const PHOTO_PATH = '/photos';

function linkKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('furrowind pet photo links').digest();
}

/** The signature as the address carries it, base64url. */
function signature(secret: string, petId: string, version: string, expiresAt: number): string {
  return createHmac('sha256', linkKey(secret))
    .update(`${petId}\n${version}\n${expiresAt}`)
    .digest('base64url');
}

/** The instant (epoch ms) until which addresses made at `now` hold: the end of the next hour. */
export function linkExpiry(now: number): number {
  return (Math.floor(now / BUCKET_MS) + 2) * BUCKET_MS;
}

/** The photo's address as answers carry it, e.g. /api/photos/{petId}?v=…&exp=…&sig=…. */
export function photoUrl(secret: string, petId: string, version: string, now: number): string {
  const exp = linkExpiry(now);
  const sig = signature(secret, petId, version, exp);
  const query = new URLSearchParams({ v: version, exp: String(exp), sig });
  return `/api${PHOTO_PATH}/${encodeURIComponent(petId)}?${query.toString()}`;
}

/** The photo address of a pet, or null for a pet without a photo. */
export function photoUrlOf(
  secret: string,
  pet: { id: string; photoVersion: string | null },
  now: number,
): string | null {
  return pet.photoVersion === null ? null : photoUrl(secret, pet.id, pet.photoVersion, now);
}

/** Whether an address's signature is the service's own and it has not run out at `now`. */
export function linkHolds(
  secret: string,
  link: { petId: string; version: string; expiresAt: number; sig: string },
  now: number,
): boolean {
  if (!(now < link.expiresAt)) return false;
  // Compared as text: decoding would let other spellings of the same bytes pass.
  const expected = Buffer.from(signature(secret, link.petId, link.version, link.expiresAt));
  const given = Buffer.from(link.sig);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
