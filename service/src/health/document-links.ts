import { DOCUMENT_LINKS, signedUrl } from '../files/signed-links';

/** A document's address for one person, e.g. /api/health-documents/{recordId}?v=…. */
export function documentUrl(
  secret: string,
  recordId: string,
  version: string,
  userId: string,
  now: number,
): string {
  return signedUrl(DOCUMENT_LINKS, secret, { id: recordId, version, userId }, now);
}
