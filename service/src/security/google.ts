import { createPublicKey, verify, type KeyObject, type webcrypto } from 'node:crypto';

/** What a verified Google ID token tells about the person. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

/** Checks an ID token; rejects with an Error when it is not a valid token for this service. */
export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);
/** Leeway for clocks that disagree a little. */
const SKEW_MS = 60_000;

export interface JwkSet {
  keys: (webcrypto.JsonWebKey & { kid?: string })[];
}

export interface GoogleVerifierOptions {
  clientId: string;
  clock: () => number;
  /** The key set; by default fetched from Google and kept for as long as Google allows. */
  keys?: () => Promise<JwkSet>;
}

function part(text: string | undefined): Record<string, unknown> {
  if (!text) throw new Error('malformed token');
  const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null) throw new Error('malformed token');
  return value as Record<string, unknown>;
}

/** Google's signing keys, cached by the answer's max-age. */
export function googleKeys(url = GOOGLE_CERTS_URL, clock: () => number = Date.now) {
  let cached: { keys: JwkSet; until: number } | null = null;
  return async (): Promise<JwkSet> => {
    if (cached && clock() < cached.until) return cached.keys;
    const answer = await fetch(url, { signal: AbortSignal.timeout(5000) });
    if (!answer.ok) throw new Error(`Google keys answered ${answer.status}`);
    const keys = (await answer.json()) as JwkSet;
    const maxAge = /max-age=(\d+)/.exec(answer.headers.get('cache-control') ?? '');
    cached = { keys, until: clock() + (maxAge ? Number(maxAge[1]) * 1000 : 3_600_000) };
    return keys;
  };
}

/** An RS256 ID-token check: signature by one of Google's keys, `aud`, `iss` and `exp`. */
export function createGoogleVerifier(options: GoogleVerifierOptions): GoogleVerifier {
  const keys = options.keys ?? googleKeys(GOOGLE_CERTS_URL, options.clock);
  const imported = new Map<string, KeyObject>();

  return async (idToken) => {
    const pieces = idToken.split('.');
    if (pieces.length !== 3) throw new Error('malformed token');
    const header = part(pieces[0]);
    const claims = part(pieces[1]);
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new Error('unexpected alg');

    const jwk = (await keys()).keys.find((k) => k.kid === header.kid);
    if (!jwk) throw new Error('unknown signing key');
    let key = imported.get(header.kid);
    if (!key) {
      key = createPublicKey({ key: jwk, format: 'jwk' });
      imported.set(header.kid, key);
    }
    const signed = Buffer.from(`${pieces[0]}.${pieces[1]}`);
    if (!verify('RSA-SHA256', signed, key, Buffer.from(pieces[2], 'base64url'))) {
      throw new Error('bad signature');
    }

    const now = options.clock();
    const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audience.includes(options.clientId)) throw new Error('wrong audience');
    if (typeof claims.iss !== 'string' || !ISSUERS.has(claims.iss)) throw new Error('wrong issuer');
    if (typeof claims.exp !== 'number' || claims.exp * 1000 + SKEW_MS <= now) {
      throw new Error('expired');
    }
    if (typeof claims.iat === 'number' && claims.iat * 1000 - SKEW_MS > now) {
      throw new Error('issued in the future');
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') throw new Error('no subject');
    return {
      sub: claims.sub,
      email: typeof claims.email === 'string' ? claims.email.toLowerCase() : null,
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      name: typeof claims.name === 'string' ? claims.name : null,
    };
  };
}
