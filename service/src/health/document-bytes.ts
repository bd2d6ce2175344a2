import { createHash } from 'node:crypto';

import { keptImage, sniffFormat } from '../files/image';
import { ApiError } from '../http/errors';
import { judgedPdf } from './pdf';

/** Past this a document is refused before it is read: a scan or a phone's photo fits well. */
export const DOCUMENT_BYTE_LIMIT = 10 * 1024 * 1024;
/** Declared types the upload takes; what counts is what the bytes say. */
export const DOCUMENT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/pdf'] as const;
/** The longest side of a document image as kept: a certificate stays readable. */
const IMAGE_SIDE = 2400;

export const notADocument = () =>
  new ApiError(415, 'Please choose a PDF, or a JPEG, PNG or WebP photo.', 'unsupported_document');
export const unreadableDocument = () =>
  new ApiError(
    400,
    'This file couldn’t be read. Please choose another PDF or photo.',
    'invalid_document',
  );

export interface StoredDocument {
  bytes: Buffer;
  contentType: 'image/webp' | 'application/pdf';
  version: string;
}

const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

const named = (bytes: Buffer, contentType: StoredDocument['contentType']): StoredDocument => ({
  bytes,
  contentType,
  version: createHash('sha256').update(bytes).digest('hex').slice(0, 16),
});

/**
 * The document as it is kept, by what its bytes are: a PDF as it came once it parses and holds
 * nothing that runs (it is only ever served as a download), a photo upright, at most 2400 px,
 * WebP without its metadata.
 */
export async function storedDocument(bytes: Buffer): Promise<StoredDocument> {
  if (bytes.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) {
    await judgedPdf(bytes);
    return named(bytes, 'application/pdf');
  }
  const format = sniffFormat(bytes);
  if (!format) throw notADocument();
  const out = await keptImage(bytes, format, { within: IMAGE_SIDE }, 85, {
    unreadable: unreadableDocument,
  });
  return named(out, 'image/webp');
}
