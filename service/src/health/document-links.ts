import { createHmac, timingSafeEqual } from 'node:crypto';

import { linkExpiry } from '../pets/photo-links';

/**
 * Addresses of health documents, made and held like pet photos' (pets/photo-links.ts) but under
 * a key of their own: a photo's signature never opens a document, nor the other way round.
 */
export const DOCUMENT_PATH = '/health-documents';

function linkKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('furrowind health document links').digest();
}

function signature(secret: string, recordId: string, version: string, expiresAt: number): string {
  return createHmac('sha256', linkKey(secret))
    .update(`${recordId}\n${version}\n${expiresAt}`)
    .digest('base64url');
}

/** The document's address as answers carry it, e.g. /api/health-documents/{recordId}?v=…. */
export function documentUrl(
  secret: string,
  recordId: string,
  version: string,
  now: number,
): string {
  const exp = linkExpiry(now);
  const sig = signature(secret, recordId, version, exp);
  const query = new URLSearchParams({ v: version, exp: String(exp), sig });
  return `/api${DOCUMENT_PATH}/${encodeURIComponent(recordId)}?${query.toString()}`;
}

/** Whether an address's signature is the service's own and it has not run out at `now`. */
export function documentLinkHolds(
  secret: string,
  link: { recordId: string; version: string; expiresAt: number; sig: string },
  now: number,
): boolean {
  if (!(now < link.expiresAt)) return false;
  const expected = Buffer.from(signature(secret, link.recordId, link.version, link.expiresAt));
  const given = Buffer.from(link.sig);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
