import { createHash, createHmac, randomBytes } from 'node:crypto';

/** 32 random bytes in base64url: safe in URLs, headers and a WebSocket subprotocol. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The id a session is named by where others may see it (the live channel's notices): keyed with
 * the service's secret, so that it leads to neither the token nor the stored hash, and the same
 * on every instance.
 */
export function publicSessionId(secret: string, hash: string): string {
  return createHmac('sha256', secret)
    .update(`session ${hash}`)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}
