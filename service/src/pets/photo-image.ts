import { createHash } from 'node:crypto';

import type { FastifyError, FastifyInstance } from 'fastify';

import { keptImage, sniffFormat } from '../files/image';
import { ApiError } from '../http/errors';

/** The side of the square photo as stored and served. */
export const PHOTO_SIZE = 512;
/** Past this a photo is refused before it is decoded: a phone's photo is a few megabytes. */
export const PHOTO_BYTE_LIMIT = 10 * 1024 * 1024;

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

export const notAPhoto = () =>
  new ApiError(415, 'Please choose a JPEG, PNG or WebP photo.', 'unsupported_photo');
const tooLarge = () =>
  new ApiError(413, 'The photo is too large: it may be at most 10 MB.', 'too_large');

/**
 * Makes the scope of `app` one where a body may be a photo's raw bytes (up to 10 MB), answered
 * in the photo's own words when it is too large or of another type; every JSON route of the
 * service keeps its small limit.
 */
export function takePhotoBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    [...PHOTO_TYPES],
    { parseAs: 'buffer', bodyLimit: PHOTO_BYTE_LIMIT },
    (_request, bytes, done) => done(null, bytes),
  );
  app.setErrorHandler((error: FastifyError, _request, _reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw tooLarge();
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw notAPhoto();
    throw error;
  });
}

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
