import { createHmac, timingSafeEqual } from 'node:crypto';

import { Type, type Static } from '@sinclair/typebox';

/**
 * Addresses of stored files (pet photos, health documents) that a browser or a phone's viewer
 * can load without the bearer token an <img> can't send. Each address names the person it was
 * made for and is signed under a key of its kind, derived from the service's secret: a photo's
 * signature never opens a document, nor the other way round. The route still asks, on every
 * fetch, whether that person has access now, so a removed member's or a deleted account's
 * address stops at once. The expiry is rounded up to whole hours, so that an address stays the
 * same for an hour and the browser keeps the file meanwhile; each holds from one to two hours.
 */
const BUCKET_MS = 60 * 60_000;

export interface LinkKind {
  /** Where the route listens, below the API root. */
  path: string;
  /** What the kind's key is derived under. */
  keyName: string;
}

export const PHOTO_LINKS: LinkKind = { path: '/photos', keyName: 'furrowind pet photo links' };
export const TICK_PHOTO_LINKS: LinkKind = {
  path: '/tick-photos',
  keyName: 'furrowind tick photo links',
};
export const DOCUMENT_LINKS: LinkKind = {
  path: '/health-documents',
  keyName: 'furrowind health document links',
};

/** What an address names: the file, its version, and whom it was made for. */
export interface Link {
  id: string;
  version: string;
  userId: string;
}

/** The query of a signed address, as the route's schema reads it. */
export const linkQuery = Type.Object({
  v: Type.String({ maxLength: 100 }),
  u: Type.String({ maxLength: 100 }),
  exp: Type.String({ maxLength: 20 }),
  sig: Type.String({ maxLength: 100 }),
});
export type LinkQuery = Static<typeof linkQuery>;

function keyOf(kind: LinkKind, secret: string): Buffer {
  return createHmac('sha256', secret).update(kind.keyName).digest();
}

function signature(kind: LinkKind, secret: string, link: Link, expiresAt: number): string {
  return createHmac('sha256', keyOf(kind, secret))
    .update(`${link.id}\n${link.version}\n${link.userId}\n${expiresAt}`)
    .digest('base64url');
}

/** The instant (epoch ms) until which addresses made at `now` hold: the end of the next hour. */
export function linkExpiry(now: number): number {
  return (Math.floor(now / BUCKET_MS) + 2) * BUCKET_MS;
}

/** The address as answers carry it, e.g. /api/photos/{id}?v=…&u=…&exp=…&sig=…. */
export function signedUrl(kind: LinkKind, secret: string, link: Link, now: number): string {
  const exp = linkExpiry(now);
  const sig = signature(kind, secret, link, exp);
  const query = new URLSearchParams({ v: link.version, u: link.userId, exp: String(exp), sig });
  return `/api${kind.path}/${encodeURIComponent(link.id)}?${query.toString()}`;
}

/**
 * The link an address names when its signature is the service's own for this kind and it has
 * not run out at `now`; null otherwise. Whether its person still has access is the route's read.
 */
export function heldLink(
  kind: LinkKind,
  secret: string,
  id: string,
  query: LinkQuery,
  now: number,
): Link | null {
  const expiresAt = /^\d{1,16}$/.test(query.exp) ? Number(query.exp) : 0;
  if (!(now < expiresAt)) return null;
  const link = { id, version: query.v, userId: query.u };
  // Compared as text: decoding would let other spellings of the same bytes pass.
  const expected = Buffer.from(signature(kind, secret, link, expiresAt));
  const given = Buffer.from(query.sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return link;
}

/** Whole seconds the address still holds: how long a browser may keep what it fetched. */
export function secondsLeft(query: LinkQuery, now: number): number {
  return Math.max(0, Math.floor((Number(query.exp) - now) / 1000));
}
