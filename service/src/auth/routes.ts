import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { bearerToken } from '../http/caller';
import { ApiError } from '../http/errors';
import {
  anyPassword,
  body,
  code,
  email,
  newPassword,
  noBody,
  oneOf,
  personName,
  timeZone,
} from '../http/schemas';
import { hashPassword, verifyPassword } from '../security/passwords';
import { tokenHash } from '../security/tokens';
import { consumeCode, issueCode } from './codes';
import { endSessions, startSession } from './sessions';
import {
  checkedZone,
  createUser,
  normalEmail,
  updateZone,
  userByEmail,
  userRecord,
  type User,
} from './users';

const WRONG_CREDENTIALS = new ApiError(
  401,
  'That email and password don’t match. Try again, or sign in with a code.',
  'wrong_credentials',
);

const publicRoute = { auth: 'public' } as const;
const deviceZone = Type.Optional(timeZone);

async function signedIn(app: FastifyInstance, user: User) {
  const token = await startSession(app.db, user.id, app.clock());
  return { token, user: userRecord(user) };
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  /** Compared against when the address has no password, so both cases take as long. */
  const decoyHash = hashPassword('not a password of anyone', app.config.scryptCost);

  app.post(
    '/auth/code',
    {
      config: publicRoute,
      schema: { body: body({ email, purpose: oneOf(['login', 'reset']) }) },
    },
    async (request) => {
      const address = normalEmail(request.body.email);
      const { purpose } = request.body;
      const code = await issueCode(app, address, purpose);
      if (purpose === 'login') {
        await app.mail.sendCode(address, code, purpose);
      } else if (await userByEmail(app.db, address)) {
        // Not waited for: the answer must not tell known addresses from unknown ones.
        app.mail.sendCode(address, code, purpose).catch((error: Error) => {
          app.log.error({ err: { type: error.name, message: error.message } }, 'reset mail failed');
        });
      }
      return {};
    },
  );

  app.post(
    '/auth/code/verify',
    { config: publicRoute, schema: { body: body({ email, code, timeZone: deviceZone }) } },
    async (request) => {
      const address = normalEmail(request.body.email);
      const zone = checkedZone(request.body.timeZone);
      await consumeCode(app, address, 'login', request.body.code);
      const known = await userByEmail(app.db, address);
      const user = known
        ? await updateZone(app.db, known, zone)
        : await createUser(app.db, {
            email: address,
            timeZone: zone ?? 'UTC',
            createdAt: app.clock(),
          });
      return signedIn(app, user);
    },
  );

  app.post(
    '/auth/login',
    {
      config: publicRoute,
      schema: { body: body({ email, password: anyPassword, timeZone: deviceZone }) },
    },
    async (request) => {
      const zone = checkedZone(request.body.timeZone);
      const user = await userByEmail(app.db, normalEmail(request.body.email));
      const stored = user?.passwordHash ?? (await decoyHash);
      const matches = await verifyPassword(request.body.password, stored);
      if (!user?.passwordHash || !matches) throw WRONG_CREDENTIALS;
      return signedIn(app, await updateZone(app.db, user, zone));
    },
  );

  app.post(
    '/auth/signup',
    {
      config: publicRoute,
      schema: {
        body: body({ email, name: personName, password: newPassword, timeZone: deviceZone }),
      },
    },
    async (request, reply) => {
      const address = normalEmail(request.body.email);
      const name = request.body.name.trim();
      if (!name) throw new ApiError(400, 'Please tell us your name.', 'invalid_request');
      const zone = checkedZone(request.body.timeZone) ?? 'UTC';
      const taken = new ApiError(
        409,
        'There is already an account with this email. Sign in instead.',
        'email_taken',
      );
      if (await userByEmail(app.db, address)) throw taken;
      const passwordHash = await hashPassword(request.body.password, app.config.scryptCost);
      let user;
      try {
        user = await createUser(app.db, {
          email: address,
          name,
          passwordHash,
          timeZone: zone,
          createdAt: app.clock(),
        });
      } catch (error) {
        // Two sign-ups for one address at once: the second meets the unique index.
        if (await userByEmail(app.db, address)) throw taken;
        throw error;
      }
      reply.code(201);
      return signedIn(app, user);
    },
  );

  app.post(
    '/auth/reset',
    { config: publicRoute, schema: { body: body({ email, code, password: newPassword }) } },
    async (request) => {
      const address = normalEmail(request.body.email);
      await consumeCode(app, address, 'reset', request.body.code);
      const user = await userByEmail(app.db, address);
      if (!user) {
        throw new ApiError(400, 'That code is no longer valid. Ask for a new one.', 'code_invalid');
      }
      const passwordHash = await hashPassword(request.body.password, app.config.scryptCost);
      await app.db.updateTable('users').set({ passwordHash }).where('id', '=', user.id).execute();
      await endSessions(app.db, user.id);
      return signedIn(app, { ...user, passwordHash });
    },
  );

  app.post(
    '/auth/google',
    {
      config: publicRoute,
      schema: {
        body: body({
          idToken: Type.String({ minLength: 1, maxLength: 8192 }),
          timeZone: deviceZone,
        }),
      },
    },
    async (request) => {
      const zone = checkedZone(request.body.timeZone);
      if (!app.google) {
        throw new ApiError(
          503,
          'Google sign-in isn’t set up on this service. Please use email instead.',
          'google_unavailable',
        );
      }
      let identity;
      try {
        identity = await app.google(request.body.idToken);
      } catch {
        throw new ApiError(
          401,
          'Google sign-in didn’t work. Please try again or use email.',
          'google_invalid',
        );
      }
      const bySubject = await app.db
        .selectFrom('users')
        .selectAll()
        .where('googleSub', '=', identity.sub)
        .executeTakeFirst();
      if (bySubject) return signedIn(app, await updateZone(app.db, bySubject, zone));

      if (!identity.email || !identity.emailVerified) {
        throw new ApiError(
          400,
          'Your Google account has no verified email address. Please use email instead.',
          'google_no_email',
        );
      }
      const byEmail = await userByEmail(app.db, identity.email);
      if (byEmail) {
        if (byEmail.googleSub !== null) {
          throw new ApiError(
            409,
            'This email already belongs to another Google account. Please use email instead.',
            'google_conflict',
          );
        }
        await app.db
          .updateTable('users')
          .set({ googleSub: identity.sub })
          .where('id', '=', byEmail.id)
          .execute();
        return signedIn(
          app,
          await updateZone(app.db, { ...byEmail, googleSub: identity.sub }, zone),
        );
      }
      const user = await createUser(app.db, {
        email: identity.email,
        name: (identity.name ?? '').trim().slice(0, 80),
        googleSub: identity.sub,
        timeZone: zone ?? 'UTC',
        createdAt: app.clock(),
      });
      return signedIn(app, user);
    },
  );

  // Open to everyone: signing out with an ended session (or none) still succeeds.
  app.post('/auth/logout', { config: publicRoute, schema: { body: noBody } }, async (request) => {
    const token = bearerToken(request);
    if (token) {
      await app.db.deleteFrom('sessions').where('tokenHash', '=', tokenHash(token)).execute();
    }
    return {};
  });
};

/** Signing up, in and out: with a password, a mailed code or Google. */
export const authRoutes = fp(plugin, { name: 'auth-routes' });
