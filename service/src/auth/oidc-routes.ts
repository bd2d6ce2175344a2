/*
 * Signs people in through an OpenID Connect provider in three requests. The start stores a flow
 * and returns the provider's address with the flow's state; the callback claims the flow by that
 * state, has `app.oidc` check the provider's answer and sends the browser to the app's page with a
 * one-time code or an error; the exchange takes code and state and returns a session. The flow's
 * row carries everything between the requests, and the callback and the exchange can each claim it
 * once. The session token travels only in the exchange's answer, never in a redirect address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { signedInAnswer, singleSignOnStartAnswer } from '../../../src/domain';
import { ApiError } from '../http/errors';
import { body, oneOf, plainText, timeZone } from '../http/schemas';
import { tokenHash } from '../security/tokens';
import {
  checksOf,
  exchangedFlow,
  readyExchange,
  returnedFlow,
  startFlow,
  type Flow,
} from './oidc-flows';
import { startSession } from './sessions';
import { createAccount } from './sign-up-policy';
import {
  checkedZone,
  isUsableEmail,
  normalEmail,
  providedName,
  updateZone,
  userByEmail,
  userById,
  userRecord,
  type User,
} from './users';

/** Where the provider sends the browser back to, under the service's public address. */
export const CALLBACK_PATH = '/api/auth/oidc/callback';
/** The app's page that trades the code: on the web under the service, on Android by deep link. */
const APP_PAGE = 'sign-in/sso';
const ANDROID_SCHEME = 'furrowind';

const publicRoute = { auth: 'public' } as const;
/**
 * At least one character, so an empty invite token is refused by the schema rather than taken as
 * no invite.
 */
const token = plainText({ minLength: 1, maxLength: 128 });
/**
 * Optional because the provider sends `code` or `error`, not both, and because a missing `state`
 * should reach the handler and get its own refusal.
 */
const param = Type.Optional(Type.String({ maxLength: 4096 }));

const unavailable = () =>
  new ApiError(503, 'Single sign-on isn’t set up on this service.', 'sso_unavailable');
/**
 * One answer for an unknown, expired or already returned state, since `returnedFlow` gives null
 * for each.
 */
const stateInvalid = () =>
  new ApiError(
    400,
    'This sign-in has expired or was already finished. Please start again from the app.',
    'sso_state_invalid',
  );
const codeInvalid = () =>
  new ApiError(
    400,
    'That sign-in has expired or was already used. Please start again.',
    'sso_code_invalid',
  );
const noVerifiedEmail = () =>
  new ApiError(
    400,
    'Your account at the sign-in provider has no verified email address, so it can’t be used here.',
    'sso_no_email',
  );

/** The app's page for a flow, with what the callback hands it. */
function appPage(
  app: FastifyInstance,
  flow: Pick<Flow, 'platform'>,
  query: Record<string, string>,
) {
  const search = new URLSearchParams(query).toString();
  return flow.platform === 'android'
    ? `${ANDROID_SCHEME}://${APP_PAGE}?${search}`
    : `${app.config.publicUrl}/${APP_PAGE}?${search}`;
}

/** The account of a provider's person: theirs already, one with their verified address, or new. */
async function accountOf(app: FastifyInstance, flow: Flow & { issuer: string; subject: string }) {
  const known = await app.db
    .selectFrom('oidc_identities')
    .select('userId')
    .where('issuer', '=', flow.issuer)
    .where('subject', '=', flow.subject)
    .executeTakeFirst();
  // A known identity skips the email checks below, so someone whose address at the provider has
  // changed still reaches the same account.
  const linked = known && (await userById(app.db, known.userId));
  if (linked) return linked;
  // An address the provider does not vouch for could be anyone's: it opens no account.
  if (!flow.email || flow.emailVerified !== 1 || !isUsableEmail(flow.email)) {
    throw noVerifiedEmail();
  }
  const email = normalEmail(flow.email);
  // An existing account is looked for first, so linking one never meets the sign-up policy. When
  // `createAccount` refuses, nothing is linked, because the identity is written only afterwards.
  const user: User =
    (await userByEmail(app.db, email)) ??
    (await createAccount(
      app,
      { email, name: providedName(flow.name), createdAt: app.clock() },
      flow.inviteTokenHash ? { tokenHash: flow.inviteTokenHash } : undefined,
    ));
  // Two sign-ins of the same person may both get this far; the later insert then leaves the first
  // link in place instead of failing.
  await app.db
    .insertInto('oidc_identities')
    .values({ issuer: flow.issuer, subject: flow.subject, userId: user.id, createdAt: app.clock() })
    .onConflict((c) => c.columns(['issuer', 'subject']).doNothing())
    .execute();
  return user;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Used for the request to the provider and again to rebuild the callback's address, because the
  // token request must repeat the same redirect address.
  const redirectUri = `${app.config.publicUrl}${CALLBACK_PATH}`;

  app.post(
    '/auth/oidc/start',
    {
      config: publicRoute,
      schema: {
        body: body({ platform: oneOf(['web', 'android']), inviteToken: Type.Optional(token) }),
        response: { 200: singleSignOnStartAnswer },
      },
    },
    async (request) => {
      if (!app.oidc) throw unavailable();
      const state = await startFlow(app, request.body.platform, request.body.inviteToken);
      let url: string;
      try {
        url = await app.oidc.authorizationUrl(redirectUri, checksOf(app.config.secret, state));
      } catch (error) {
        app.log.error({ err: error }, 'single sign-on provider unreachable');
        // Nobody has been given this state, so its flow goes now instead of staying until a later
        // start clears old ones.
        await app.db.deleteFrom('oidc_flows').where('stateHash', '=', tokenHash(state)).execute();
        throw new ApiError(
          503,
          'The sign-in provider isn’t answering. Please try again in a moment.',
          'sso_unavailable',
        );
      }
      return { url, state };
    },
  );

  app.get(
    '/auth/oidc/callback',
    {
      config: publicRoute,
      schema: {
        querystring: Type.Object({ state: param, code: param, error: param, iss: param }),
        response: { 303: Type.Null({ description: 'To the app, with a one-time code' }) },
      },
    },
    async (request, reply) => {
      if (!app.oidc) throw unavailable();
      const { state, error } = request.query;
      // The flow is claimed before `error` is looked at: its row says which app page to go to, and
      // a cancelled sign-in uses its state up too.
      const flow = state ? await returnedFlow(app, state) : null;
      if (!state || !flow) throw stateInvalid();
      if (error) {
        return reply.redirect(
          appPage(app, flow, { error: error === 'access_denied' ? 'cancelled' : 'failed' }),
          303,
        );
      }
      // The provider's answer as it formed it: every parameter, however many it sends.
      const raw = request.raw.url ?? '';
      const callbackUrl = new URL(redirectUri);
      // Only the query is taken from the request; host and path come from `redirectUri`, whatever
      // a proxy in front made of them.
      callbackUrl.search = raw.includes('?') ? raw.slice(raw.indexOf('?')) : '';
      let identity;
      try {
        identity = await app.oidc.identify(callbackUrl, checksOf(app.config.secret, state));
      } catch (failure) {
        // The reason only, never the answer: it holds the provider's code and tokens.
        const reason = failure instanceof Error ? failure.message : 'unknown';
        app.log.warn({ reason }, 'single sign-on refused');
        return reply.redirect(appPage(app, flow, { error: 'failed' }), 303);
      }
      const code = await readyExchange(app, flow, identity);
      return reply.redirect(appPage(app, flow, { code }), 303);
    },
  );

  app.post(
    '/auth/oidc/exchange',
    {
      config: publicRoute,
      schema: {
        body: body({ code: token, state: token, timeZone: Type.Optional(timeZone) }),
        response: { 200: signedInAnswer },
      },
    },
    async (request) => {
      if (!app.oidc) throw unavailable();
      // Comes before `exchangedFlow`, which uses the code up whatever follows.
      const zone = checkedZone(request.body.timeZone);
      const flow = await exchangedFlow(app, request.body.code, request.body.state);
      if (!flow) throw codeInvalid();
      // The code is already spent when `accountOf` refuses, so the person has to start again from
      // the app.
      const user = await updateZone(app.db, await accountOf(app, flow), zone);
      const session = await startSession(app.db, user.id, app.clock());
      return { token: session, user: userRecord(user) };
    },
  );
};

/** Signing in through the OpenID Connect provider the settings name. */
export const oidcRoutes = fp(plugin, { name: 'oidc-routes' });
