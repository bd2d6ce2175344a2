import { createHash } from 'node:crypto';

import { keptImage, sniffFormat } from '../files/image';
import { ApiError } from '../http/errors';

/** The side of the square photo as stored and served. */
export const PHOTO_SIZE = 512;
/** Past this a photo is refused before it is decoded: a phone's photo is a few megabytes. */
export const PHOTO_BYTE_LIMIT = 10 * 1024 * 1024;

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

export const notAPhoto = () =>
  new ApiError(415, 'Please choose a JPEG, PNG or WebP photo.', 'unsupported_photo');
const unreadable = () =>
  new ApiError(
    400,
    'This photo couldn’t be read. Please choose another JPEG, PNG or WebP photo.',
    'invalid_photo',
  );

export interface StoredPhoto {
  bytes: Buffer;
  /** Names these bytes: a digest of them, so the same photo keeps its addresses. */
  version: string;
}

/** The photo as it is kept: upright, cut to the centre square, 512 px WebP, no metadata. */
export async function storedPhoto(bytes: Buffer): Promise<StoredPhoto> {
  const format = sniffFormat(bytes);
  if (!format) throw notAPhoto();
  const out = await keptImage(bytes, format, { square: PHOTO_SIZE }, 82, { unreadable });
  const version = createHash('sha256').update(out).digest('hex').slice(0, 16);
  return { bytes: out, version };
}
