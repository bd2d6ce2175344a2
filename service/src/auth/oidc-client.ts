import * as lib from 'openid-client';

import type { OidcSettings } from '../config';

/** What the provider says about the person who signed in there. */
export interface OidcIdentity {
  issuer: string;
  subject: string;
  email: string | null;
  /** True only when the provider says so in as many words. */
  emailVerified: boolean;
  name: string | null;
}

/** What ties one provider round trip to its start: sent out, then checked on the way back. */
export interface FlowChecks {
  state: string;
  nonce: string;
  codeVerifier: string;
}

export interface OidcClient {
  /** Where the browser goes to sign in at the provider, with PKCE, state and nonce. */
  authorizationUrl(redirectUri: string, checks: FlowChecks): Promise<string>;
  /**
   * Trades the provider's answer (the callback's address, as the provider formed it) for the
   * person; rejects when anything is amiss: state, issuer, audience, nonce, signature, PKCE.
   */
  identify(callbackUrl: URL, checks: FlowChecks): Promise<OidcIdentity>;
}

const SCOPE = 'openid email profile';
/** Seconds the provider has for each request. */
const PROVIDER_TIMEOUT_S = 10;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() ? value : null;

/** A client of the provider the settings name, its metadata discovered on first use. */
export function createOidcClient(settings: OidcSettings): OidcClient {
  let discovered: Promise<lib.Configuration> | null = null;
  const configuration = (): Promise<lib.Configuration> => {
    discovered ??= lib
      .discovery(new URL(settings.issuer), settings.clientId, settings.clientSecret, undefined, {
        timeout: PROVIDER_TIMEOUT_S,
        // Plain http on loopback, for the tests' provider; the settings refuse it in production.
        execute: settings.allowHttp ? [lib.allowInsecureRequests] : [],
      })
      .catch((error: unknown) => {
        discovered = null; // An unreachable provider is asked again next time.
        throw error;
      });
    return discovered;
  };

  return {
    async authorizationUrl(redirectUri, checks) {
      const config = await configuration();
      const url = lib.buildAuthorizationUrl(config, {
        redirect_uri: redirectUri,
        scope: SCOPE,
        response_type: 'code',
        code_challenge: await lib.calculatePKCECodeChallenge(checks.codeVerifier),
        code_challenge_method: 'S256',
        state: checks.state,
        nonce: checks.nonce,
      });
      return url.href;
    },

    async identify(callbackUrl, checks) {
      const config = await configuration();
      const tokens = await lib.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: checks.codeVerifier,
        expectedState: checks.state,
        expectedNonce: checks.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw new Error('The provider sent no ID token.');
      // Many providers put the address only in the user info, not in the ID token.
      const info = await lib.fetchUserInfo(config, tokens.access_token, claims.sub);
      const email = text(info.email) ?? text(claims.email);
      const verified = info.email !== undefined ? info.email_verified : claims.email_verified;
      return {
        issuer: config.serverMetadata().issuer,
        subject: claims.sub,
        email,
        emailVerified: email !== null && verified === true,
        name: text(info.name) ?? text(claims.name),
      };
    },
  };
}
