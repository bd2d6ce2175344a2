import sharp from 'sharp';

import { ApiError } from '../http/errors';

/**
 * The most pixels decoded (50 megapixels, the largest photos phones save): a small file can
 * unpack to a huge image, so its size alone doesn't bound the work.
 */
export const PIXEL_LIMIT = 50_000_000;

// Each upload is decoded once: libvips' cache of operations would only hold memory.
sharp.cache(false);

export type ImageFormat = 'jpeg' | 'png' | 'webp';

const startsWith = (bytes: Buffer, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

/** The format the file's first bytes name, whatever its name or declared type says. */
export function sniffFormat(bytes: Buffer): ImageFormat | null {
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

/** How the kept image is framed: cut to a centred square, or bounded on its longer side. */
export type Framing = { square: number } | { within: number };

export interface ImageWords {
  /** The bytes don't decode as what they claim to be. */
  unreadable: () => ApiError;
}

const tooManyPixels = () =>
  new ApiError(413, 'The photo is too large: it may have at most 50 megapixels.', 'too_large');

/**
 * The one way an uploaded image is kept: turned upright by its EXIF orientation, framed, WebP,
 * with nothing of the original's metadata (no place, no camera, no dates). The decoder's own
 * reading of the header must agree with the first bytes, and the pixels stay within the limit.
 */
export async function keptImage(
  bytes: Buffer,
  format: ImageFormat,
  framing: Framing,
  quality: number,
  words: ImageWords,
): Promise<Buffer> {
  try {
    const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
    if (meta.format !== format) throw words.unreadable();
    if (meta.width * meta.height > PIXEL_LIMIT) throw tooManyPixels();
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: PIXEL_LIMIT }).autoOrient();
    const framed =
      'square' in framing
        ? image.resize(framing.square, framing.square, { fit: 'cover', position: 'centre' })
        : image.resize(framing.within, framing.within, { fit: 'inside', withoutEnlargement: true });
    return await framed.webp({ quality }).toBuffer();
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    throw words.unreadable();
  }
}
