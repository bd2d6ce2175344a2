/*
 * Signs people in by emailed code, password or Google, creates accounts, resets passwords and ends
 * sessions. Each way in finds or creates the user row and finishes in signedIn, which starts a
 * session and answers with its token and the user's record. Emails typed by the caller go through
 * normalEmail before a code or user is looked up. A code is issued by /auth/code for one purpose,
 * then consumed by /auth/code/verify or /auth/reset.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { hashPassword, verifyPassword } from '../security/passwords';
import { tokenHash } from '../security/tokens';
import { bearerToken } from './access';
import { consumeCode, issueCode } from './codes';
import { ApiError } from './errors';
import { userRecord } from './records';
import {
  anyPassword,
  body,
  code,
  email,
  newPassword,
  noBody,
  personName,
  timeZone,
} from './schemas';
import { endSessions, startSession } from './sessions';
import { checkedZone, createUser, normalEmail, updateZone, userByEmail } from './users';

type Purpose = 'login' | 'reset';

/**
 * One answer for an unknown address, an account without a password and a wrong password, so the
 * caller can't tell which it was.
 */
const WRONG_CREDENTIALS = new ApiError(
  401,
  'That email and password don’t match. Try again, or sign in with a code.',
  'wrong_credentials',
);

/** Compared against when the address has no password, so both cases take as long. */
let decoyHash: Promise<string> | null = null;

/**
 * The plain token leaves the service here; logout later finds the session by the token's hash.
 */
async function signedIn(app: FastifyInstance, user: Parameters<typeof userRecord>[0]) {
  const token = await startSession(app.db, user.id, app.clock());
  return { token, user: userRecord(user) };
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  // Hashed at the app's own scrypt cost, so that checking against it takes the same work as a real
  // hash. The promise is kept at module level and awaited at login, so registering the routes
  // doesn't wait for it.
  decoyHash ??= hashPassword('not a password of anyone', app.config.scryptCost);

  app.post<{ Body: { email: string; purpose: Purpose } }>(
    '/auth/code',
    {
      schema: {
        body: body({ email, purpose: { type: 'string', enum: ['login', 'reset'] } }, [
          'email',
          'purpose',
        ]),
      },
    },
    async (request) => {
      const address = normalEmail(request.body.email);
      const { purpose } = request.body;
      // Issued before the address is looked up, and for unknown addresses too, so both go through
      // this step.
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

  app.post<{ Body: { email: string; code: string; timeZone?: string } }>(
    '/auth/code/verify',
    { schema: { body: body({ email, code, timeZone }, ['email', 'code']) } },
    async (request) => {
      const address = normalEmail(request.body.email);
      // Checked before the code is consumed, so a zone that makes this throw doesn't use the code
      // up.
      const zone = checkedZone(request.body.timeZone);
      // The result isn't read: a wrong code can stop the sign-in only by a throw here, so this
      // must stay awaited and ahead of the look-up and creation of the user.
      await consumeCode(app, address, 'login', request.body.code);
      const known = await userByEmail(app.db, address);
      // The first sign-in by code creates the account, with no name or password given, and in UTC
      // when no zone came.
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

  app.post<{ Body: { email: string; password: string; timeZone?: string } }>(
    '/auth/login',
    { schema: { body: body({ email, password: anyPassword, timeZone }, ['email', 'password']) } },
    async (request) => {
      const zone = checkedZone(request.body.timeZone);
      const user = await userByEmail(app.db, normalEmail(request.body.email));
      const stored = user?.passwordHash ?? (await decoyHash!);
      const matches = await verifyPassword(request.body.password, stored);
      // The missing password is tested apart from the match, because a match with the decoy must
      // not sign anyone in.
      if (!user?.passwordHash || !matches) throw WRONG_CREDENTIALS;
      return signedIn(app, await updateZone(app.db, user, zone));
    },
  );

  app.post<{ Body: { email: string; name: string; password: string; timeZone?: string } }>(
    '/auth/signup',
    {
      schema: {
        body: body({ email, name: personName, password: newPassword, timeZone }, [
          'email',
          'name',
          'password',
        ]),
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
      // Looked up before hashing, so a taken address doesn't cost a scrypt run.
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
        // Any failure other than a taken address goes on as it is. Both ways out of the catch
        // throw, so `user` is set whenever the code below runs.
        throw error;
      }
      reply.code(201);
      return signedIn(app, user);
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/auth/reset',
    {
      schema: {
        body: body({ email, code, password: newPassword }, ['email', 'code', 'password']),
      },
    },
    async (request) => {
      const address = normalEmail(request.body.email);
      await consumeCode(app, address, 'reset', request.body.code);
      const user = await userByEmail(app.db, address);
      // Codes are issued for addresses without an account as well, so a consumed code doesn't
      // prove there is a user.
      if (!user) {
        throw new ApiError(400, 'That code is no longer valid. Ask for a new one.', 'code_invalid');
      }
      const passwordHash = await hashPassword(request.body.password, app.config.scryptCost);
      await app.db.updateTable('users').set({ passwordHash }).where('id', '=', user.id).execute();
      // Ended after the new hash is stored and before signedIn starts a session; the other way
      // round, the new session would be ended with the old ones.
      await endSessions(app.db, user.id);
      return signedIn(app, { ...user, passwordHash });
    },
  );

  app.post<{ Body: { idToken: string; timeZone?: string } }>(
    '/auth/google',
    {
      schema: {
        body: body({ idToken: { type: 'string', minLength: 1, maxLength: 8192 }, timeZone }, [
          'idToken',
        ]),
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
      // The Google subject is tried before the email, so a linked user is found even when their
      // address has changed.
      const bySubject = await app.db
        .selectFrom('users')
        .selectAll()
        .where('googleSub', '=', identity.sub)
        .executeTakeFirst();
      if (bySubject) return signedIn(app, await updateZone(app.db, bySubject, zone));

      // From here on the email decides whose account is opened, so an unverified one could lead
      // into someone else's.
      if (!identity.email || !identity.emailVerified) {
        throw new ApiError(
          400,
          'Your Google account has no verified email address. Please use email instead.',
          'google_no_email',
        );
      }
      const byEmail = await userByEmail(app.db, identity.email);
      if (byEmail) {
        // The look-up by subject found nobody, so a subject stored here is a different one; it is
        // refused, not overwritten.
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

  app.post('/auth/logout', { schema: { body: noBody } }, async (request) => {
    const token = bearerToken(request);
    // Without a token the handler gives the same empty answer, as it does for a token with no
    // session: deleting no row is no error.
    if (token)
      await app.db.deleteFrom('sessions').where('tokenHash', '=', tokenHash(token)).execute();
    return {};
  });
};
