import { createHash } from 'node:crypto';

import sharp from 'sharp';

import { ApiError } from '../http/errors';

/** The side of the square photo as stored and served. */
export const PHOTO_SIZE = 512;
/** Past this a photo is refused before it is decoded: a phone's photo is a few megabytes. */
export const PHOTO_BYTE_LIMIT = 10 * 1024 * 1024;
/**
 * The most pixels decoded (50 megapixels, the largest photos phones save): a small file can
 * unpack to a huge image, so its size alone doesn't bound the work.
 */
export const PIXEL_LIMIT = 50_000_000;

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

type Format = 'jpeg' | 'png' | 'webp';

export const notAPhoto = () =>
  new ApiError(415, 'Please choose a JPEG, PNG or WebP photo.', 'unsupported_photo');
const unreadable = () =>
  new ApiError(
    400,
    'This photo couldn’t be read. Please choose another JPEG, PNG or WebP photo.',
    'invalid_photo',
  );

const tooManyPixels = () =>
  new ApiError(413, 'The photo is too large: it may have at most 50 megapixels.', 'too_large');

const startsWith = (bytes: Buffer, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

/** The format the file's first bytes name, whatever its name or declared type says. */
export function sniffFormat(bytes: Buffer): Format | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // "RIFF", four bytes of length, "WEBP"
  if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return 'webp';
  }
  return null;
}

export interface StoredPhoto {
  bytes: Buffer;
  /** Names these bytes: a digest of them, so the same photo keeps its addresses. */
  version: string;
}

/**
 * The photo as it is kept: turned upright by its EXIF orientation, cut to the centre square,
 * 512 px WebP, with nothing of the original's metadata (no place, no camera, no dates).
 */
export async function storedPhoto(bytes: Buffer): Promise<StoredPhoto> {
  const format = sniffFormat(bytes);
  if (!format) throw notAPhoto();
  let out: Buffer;
  try {
    // The decoder's own reading of the header (no pixels yet) must agree with the first bytes.
    const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
    if (meta.format !== format) throw unreadable();
    if (meta.width * meta.height > PIXEL_LIMIT) throw tooManyPixels();
    out = await sharp(bytes, { failOn: 'error', limitInputPixels: PIXEL_LIMIT })
      .autoOrient()
      .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'cover', position: 'centre' })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    throw unreadable();
  }
  const version = createHash('sha256').update(out).digest('hex').slice(0, 16);
  return { bytes: out, version };
}
