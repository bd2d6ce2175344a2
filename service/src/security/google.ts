import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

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
const ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Leeway, in seconds, for clocks that disagree a little. */
const CLOCK_TOLERANCE_S = 60;

export interface GoogleVerifierOptions {
  clientId: string;
  clock: () => number;
  /** The signing keys; by default Google's published set, fetched and kept as jose does. */
  keys?: JWTVerifyGetKey;
}

/** An RS256 ID-token check: signature by one of Google's keys, `aud`, `iss`, `exp` and `iat`. */
export function createGoogleVerifier(options: GoogleVerifierOptions): GoogleVerifier {
  const keys =
    options.keys ?? createRemoteJWKSet(new URL(GOOGLE_CERTS_URL), { timeoutDuration: 5000 });

  return async (idToken) => {
    const now = options.clock();
    const { payload: claims } = await jwtVerify(idToken, keys, {
      algorithms: ['RS256'],
      issuer: ISSUERS,
      audience: options.clientId,
      requiredClaims: ['exp', 'sub'],
      clockTolerance: CLOCK_TOLERANCE_S,
      currentDate: new Date(now),
    });
    // jose looks at `iat` only together with a maximum age, which Google's `exp` already sets.
    if (typeof claims.iat === 'number' && (claims.iat - CLOCK_TOLERANCE_S) * 1000 > now) {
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
