import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { sessionUpkeep } from '../auth/sessions';
import { sessionAccess, sessionOf, type HouseholdAccess } from './access';
import { notSignedIn } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call: a signed-in user (the default), anyone, or anyone whose sign-in is optional. */
    auth?: 'user' | 'optional' | 'public';
    /** The path parameter naming a household: the caller's access to it is read with the session. */
    household?: string;
  }
  interface FastifyRequest {
    /** The signed-in caller; '' only on a route open to everyone, when nobody signed in. */
    userId: string;
    /** The token the caller signed in with, once it proved to be a live session. */
    sessionToken: string | null;
    /** The caller's access to the household of `config.household`; null for a stranger. */
    access: HouseholdAccess | null;
  }
}

/** The bearer token of a request, or null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * For routes that take large bodies (uploads): refuses a request without a live session before
 * its body is read, so that nobody signed out can make the service take in megabytes. The usual
 * check still runs later and sets the caller.
 */
export function signedInBeforeBody(app: FastifyInstance) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    if (token === null || !(await sessionOf(app.db, token, app.clock(), app.sessions)))
      throw notSignedIn();
  };
}

/**
 * Authentication, once per request, after the body has been validated (a malformed request is
 * told so before anything else). Handlers read `request.userId` and `request.access`.
 */
export const caller = fp(
  async (app) => {
    app.decorateRequest('userId', '');
    app.decorateRequest('sessionToken', null);
    app.decorateRequest('access', null);
    // The sessions read here end by the clock too; this prunes them.
    await app.register(sessionUpkeep);

    app.addHook('preHandler', async (request) => {
      const { auth = 'user', household } = request.routeOptions.config;
      if (auth === 'public') return;
      const token = bearerToken(request);
      if (token === null) {
        if (auth === 'optional') return;
        throw notSignedIn();
      }
      const params = request.params as Record<string, string | undefined>;
      const householdId = household ? params[household] : undefined;
      const now = app.clock();
      if (householdId !== undefined) {
        const found = await sessionAccess(app.db, token, householdId, now, app.sessions);
        if (!found) throw notSignedIn();
        request.userId = found.session.userId;
        request.access = found.access;
      } else {
        const session = await sessionOf(app.db, token, now, app.sessions);
        if (!session) throw notSignedIn();
        request.userId = session.userId;
      }
      request.sessionToken = token;
    });
  },
  { name: 'request-caller' },
);
