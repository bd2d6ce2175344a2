import { createHmac } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Selectable } from 'kysely';

import type { OidcFlowsTable } from '../db/schema';
import { newToken, tokenHash } from '../security/tokens';
import type { FlowChecks, OidcIdentity } from './oidc-client';

/** How long a person has to sign in at the provider. */
export const FLOW_MS = 10 * 60_000;
/** How long the app has to trade the callback's code for a session. */
export const EXCHANGE_MS = 60_000;

export type Platform = OidcFlowsTable['platform'];
export type Flow = Selectable<OidcFlowsTable>;

/**
 * The nonce and the PKCE verifier follow from the state under the service's secret: nothing a
 * stolen database holds would let anyone finish a flow.
 */
export function checksOf(secret: string, state: string): FlowChecks {
  const derive = (what: string) =>
    createHmac('sha256', secret).update(`oidc ${what}\n${state}`).digest('base64url');
  return { state, nonce: derive('nonce'), codeVerifier: derive('pkce') };
}

/** A new flow: its state (the app keeps it to trade the code later), stored only as a hash. */
export async function startFlow(
  app: FastifyInstance,
  platform: Platform,
  inviteToken: string | undefined,
): Promise<string> {
  const now = app.clock();
  const state = newToken();
  // Flows long over go as new ones start; one that never came back leaves nothing behind.
  await app.db
    .deleteFrom('oidc_flows')
    .where('expiresAt', '<', now - FLOW_MS)
    .execute();
  await app.db
    .insertInto('oidc_flows')
    .values({
      stateHash: tokenHash(state),
      platform,
      inviteTokenHash: inviteToken ? tokenHash(inviteToken) : null,
      expiresAt: now + FLOW_MS,
      returnedAt: null,
      exchangeHash: null,
      exchangeExpiresAt: null,
      exchangedAt: null,
      issuer: null,
      subject: null,
      email: null,
      emailVerified: null,
      name: null,
    })
    .execute();
  return state;
}

/** The flow of a state coming back from the provider, once only and before it expires. */
export async function returnedFlow(app: FastifyInstance, state: string): Promise<Flow | null> {
  const now = app.clock();
  const stateHash = tokenHash(state);
  const claimed = await app.db
    .updateTable('oidc_flows')
    .set({ returnedAt: now })
    .where('stateHash', '=', stateHash)
    .where('returnedAt', 'is', null)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return null;
  const flow = await app.db
    .selectFrom('oidc_flows')
    .selectAll()
    .where('stateHash', '=', stateHash)
    .executeTakeFirst();
  return flow ?? null;
}

/** Keeps who signed in with the flow; the one-time code the app trades for a session. */
export async function readyExchange(
  app: FastifyInstance,
  flow: Flow,
  identity: OidcIdentity,
): Promise<string> {
  const code = newToken();
  await app.db
    .updateTable('oidc_flows')
    .set({
      exchangeHash: tokenHash(code),
      exchangeExpiresAt: app.clock() + EXCHANGE_MS,
      issuer: identity.issuer,
      subject: identity.subject,
      email: identity.email,
      emailVerified: identity.emailVerified ? 1 : 0,
      name: identity.name,
    })
    .where('stateHash', '=', flow.stateHash)
    .execute();
  return code;
}

/**
 * The flow an exchange code belongs to, when it is that of the state the app started with, not
 * yet used and not expired; used up by this call whatever follows.
 */
export async function exchangedFlow(
  app: FastifyInstance,
  code: string,
  state: string,
): Promise<(Flow & { issuer: string; subject: string }) | null> {
  const now = app.clock();
  const exchangeHash = tokenHash(code);
  const claimed = await app.db
    .updateTable('oidc_flows')
    .set({ exchangedAt: now })
    .where('exchangeHash', '=', exchangeHash)
    .where('stateHash', '=', tokenHash(state))
    .where('exchangedAt', 'is', null)
    .where('exchangeExpiresAt', '>', now)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return null;
  const flow = await app.db
    .selectFrom('oidc_flows')
    .selectAll()
    .where('exchangeHash', '=', exchangeHash)
    .executeTakeFirst();
  if (!flow?.issuer || !flow.subject) return null;
  return { ...flow, issuer: flow.issuer, subject: flow.subject };
}
