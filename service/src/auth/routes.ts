/*
 * Serves the routes that prove who someone is and hand them a session: mailed codes, password,
 * sign-up, reset and Google, plus logout. Apart from logout, each handler first calls
 * refuseUnlessOwnWays. The sign-in handlers then check the proof, find or create the user row and
 * finish in signedIn, which starts the session and builds the answer. The order of steps matters:
 * password tries are counted before hashing, and a reset judges the new password before using up
 * the code. The one state shared between requests is the decoy hash held by the plugin.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { ACCOUNT_LIMITS, codeSentAnswer, doneAnswer, signedInAnswer } from '../../../src/domain';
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
  plainText,
  timeZone,
} from '../http/schemas';
import { hashPassword, needsRehash, verifyPassword } from '../security/passwords';
import { assertStrongPassword } from '../security/strength';
import { consumeCode, issueCode } from './codes';
import { takePasswordTry } from './password-tries';
import { takeSignUpTry } from './sign-up-limits';
import { checkSignUp, createAccount } from './sign-up-policy';
import { endSession, endSessions, startSession } from './sessions';
import { signInUpkeep } from './upkeep';
import {
  checkedZone,
  normalEmail,
  providedName,
  updateZone,
  userByEmail,
  userRecord,
  type User,
} from './users';

/**
 * Thrown alike for an unknown address, an account without a password and a wrong password, so the
 * answer doesn't tell them apart.
 */
const WRONG_CREDENTIALS = new ApiError(
  401,
  'That email and password don’t match. Try again, or sign in with a code.',
  'wrong_credentials',
);

/**
 * The const assertion keeps the type at the literal 'public' rather than string.
 */
const publicRoute = { auth: 'public' } as const;

/** Under OIDC_ONLY the provider is the one way in: the service's own ways are refused. */
function refuseUnlessOwnWays(app: FastifyInstance): void {
  // Has to come first in a handler, before a try is counted, a code issued or a hash computed.
  // Logout doesn't call it, so a session can still be ended under single sign-on.
  if (!app.config.oidcOnly) return;
  throw new ApiError(403, 'This service signs people in through single sign-on only.', 'sso_only');
}

/**
 * May be left out of the body. When checkedZone then yields nothing, a new account is created with
 * UTC.
 */
const deviceZone = Type.Optional(timeZone);
/** The token of the invite link a new account came by; what a closed sign-up lets through. */
const inviteToken = Type.Optional(plainText({ minLength: 1, maxLength: 128 }));

/**
 * The answer is built from the `user` passed in, without reading the row again. Callers must
 * therefore pass the row as it stands after their own updates.
 */
async function signedIn(app: FastifyInstance, user: User) {
  const token = await startSession(app.db, user.id, app.clock());
  return { token, user: userRecord(user) };
}

/** A stronger hash for a password that was hashed cheaper, once it proved right. */
async function upgradeHash(app: FastifyInstance, user: User, password: string): Promise<void> {
  // Call this only once verifyPassword has accepted `password`: the hash made here replaces the
  // stored one. The old value is kept to make sure, in the update, that it is still the one being
  // replaced.
  const stored = user.passwordHash;
  if (!stored || !needsRehash(stored, app.config.scryptCost)) return;
  let passwordHash: string;
  // The sign-in has already succeeded, so a failed hash must not turn it into an error. The old
  // hash goes on working.
  try {
    passwordHash = await hashPassword(password, app.config.scryptCost);
  } catch {
    return; // Busy: the next sign-in does it.
  }
  // Unless the password changed meanwhile.
  await app.db
    .updateTable('users')
    .set({ passwordHash })
    .where('id', '=', user.id)
    .where('passwordHash', '=', stored)
    .execute();
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(signInUpkeep);

  /**
   * Compared against when the address has no password, so both cases take as long. Made once, at
   * start; should the scrypt gate be too busy then, the next sign-in that needs it makes it.
   */
  let decoy: Promise<string> | null = null;
  // Callers share one promise, so sign-ins arriving together cause one hash, not one each.
  const decoyHash = (): Promise<string> => {
    decoy ??= hashPassword('not a password of anyone', app.config.scryptCost).catch(
      (error: unknown) => {
        // Without this reset the rejected promise would be kept, and each later sign-in that needs
        // the decoy would fail with the same old error.
        decoy = null;
        throw error;
      },
    );
    return decoy;
  };
  // Started but not awaited, so a slow hash doesn't hold up the start. The empty catch keeps a
  // failure from becoming an unhandled rejection; decoyHash has already cleared itself for the
  // next caller.
  decoyHash().catch(() => undefined);

  app.post(
    '/auth/code',
    {
      config: publicRoute,
      schema: {
        body: body({ email, purpose: oneOf(['login', 'reset']) }),
        response: { 200: codeSentAnswer },
      },
    },
    async (request) => {
      refuseUnlessOwnWays(app);
      const address = normalEmail(request.body.email);
      const { purpose } = request.body;
      // Issued before the address is looked up, so a reset for an unknown address takes this step
      // and gets its resend time too. Inside this handler `code` is the issued code and hides the
      // imported schema of that name.
      const { code, resendInSeconds } = await issueCode(app, address, purpose, request.ip);
      if (purpose === 'login') {
        // Awaited, unlike the reset mail: an address without an account may sign in by code too,
        // so there is nothing to hide, and a mail failure reaches the caller.
        await app.mail.sendCode(address, code, purpose);
      } else if (await userByEmail(app.db, address)) {
        // Not waited for: the answer must not tell known addresses from unknown ones.
        app.mail.sendCode(address, code, purpose).catch((error: Error) => {
          // The answer may already have gone out, so the log is the one place where this failure
          // shows.
          app.log.error({ err: error }, 'reset mail failed');
        });
      }
      return { resendInSeconds };
    },
  );

  app.post(
    '/auth/code/verify',
    {
      config: publicRoute,
      schema: {
        body: body({ email, code, timeZone: deviceZone, inviteToken }),
        response: { 200: signedInAnswer },
      },
    },
    async (request) => {
      refuseUnlessOwnWays(app);
      const address = normalEmail(request.body.email);
      const zone = checkedZone(request.body.timeZone);
      // Nothing is returned to check, so a bad code has to be refused by a throw from here. The
      // lookup and the account creation below rely on that.
      await consumeCode(app, address, 'login', request.body.code);
      const known = await userByEmail(app.db, address);
      // The invite token counts only when the address has no account yet; for a known one it is
      // ignored.
      const user = known
        ? await updateZone(app.db, known, zone)
        : await createAccount(
            app,
            { email: address, timeZone: zone ?? 'UTC', createdAt: app.clock() },
            request.body.inviteToken,
          );
      return signedIn(app, user);
    },
  );

  app.post(
    '/auth/login',
    {
      config: publicRoute,
      schema: {
        body: body({ email, password: anyPassword, timeZone: deviceZone }),
        response: { 200: signedInAnswer },
      },
    },
    async (request) => {
      refuseUnlessOwnWays(app);
      const zone = checkedZone(request.body.timeZone);
      const address = normalEmail(request.body.email);
      // Counted before any hashing: a flood of guesses is refused without costing scrypt work.
      const attempt = await takePasswordTry(app, address, request.ip);
      let matches: boolean;
      let user: User | undefined;
      // A throw inside this block means that the password was not judged, be it the lookup, the
      // decoy or the hash that failed.
      try {
        user = await userByEmail(app.db, address);
        const stored = user?.passwordHash ?? (await decoyHash());
        // Only an existing account's sign-in takes the share kept for people signing in.
        const share = user?.passwordHash ? 'signIn' : 'other';
        matches = await verifyPassword(request.body.password, stored, share);
      } catch (error) {
        // Gives the try back, so that a busy service doesn't use up the person's allowance.
        await attempt.withdrawn();
        throw error;
      }
      // The hash is tested as well as `matches`: someone typing the decoy's own text would match
      // the decoy, yet an address without a password must still fail.
      if (!user?.passwordHash || !matches) {
        // Awaited before the throw, so the wait is stored by the time the client can try again.
        // The third wrong password adds none, the fourth 2 seconds, the fifth 4.
        await attempt.failed();
        throw WRONG_CREDENTIALS;
      }
      await attempt.succeeded();
      await upgradeHash(app, user, request.body.password);
      return signedIn(app, await updateZone(app.db, user, zone));
    },
  );

  app.post(
    '/auth/signup',
    {
      config: publicRoute,
      schema: {
        body: body({
          email,
          name: personName,
          password: newPassword,
          timeZone: deviceZone,
          inviteToken,
        }),
        response: { 201: signedInAnswer },
      },
    },
    async (request, reply) => {
      refuseUnlessOwnWays(app);
      const address = normalEmail(request.body.email);
      const name = request.body.name.trim();
      // A name made of spaces is empty after the trim and stops here.
      if (!name) throw new ApiError(400, 'Please tell us your name.', 'invalid_request');
      const zone = checkedZone(request.body.timeZone) ?? 'UTC';
      // Comes before takeSignUpTry, so a name or password refused up to here never reaches the
      // sign-up limit.
      assertStrongPassword(request.body.password, [address, name]);
      await takeSignUpTry(app, request.ip);
      // Before the address is looked up: a closed service never tells who has an account.
      await checkSignUp(app, request.body.inviteToken);
      const taken = new ApiError(
        409,
        'There is already an account with this email. Sign in instead.',
        'email_taken',
      );
      // Looked up before hashing, so a taken address costs no scrypt work.
      if (await userByEmail(app.db, address)) throw taken;
      const passwordHash = await hashPassword(request.body.password, app.config.scryptCost);
      let user;
      try {
        user = await createAccount(
          app,
          { email: address, name, passwordHash, timeZone: zone, createdAt: app.clock() },
          request.body.inviteToken,
        );
      } catch (error) {
        // Refusals made on purpose by createAccount pass through unchanged; what follows is for
        // database errors.
        if (error instanceof ApiError) throw error;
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
    {
      config: publicRoute,
      schema: {
        body: body({ email, code, password: newPassword }),
        response: { 200: signedInAnswer },
      },
    },
    async (request) => {
      refuseUnlessOwnWays(app);
      const address = normalEmail(request.body.email);
      // Judged before the code is used up, so that a refused password leaves the code to retry.
      const known = await userByEmail(app.db, address);
      // An unknown address is judged with an empty name and not refused here, so the code check
      // still comes next.
      assertStrongPassword(request.body.password, [address, known?.name ?? '']);
      await consumeCode(app, address, 'reset', request.body.code);
      const user = await userByEmail(app.db, address);
      // Reset codes are issued for unknown addresses too, though not mailed. The answer here
      // speaks of the code and not of a missing account.
      if (!user) {
        throw new ApiError(400, 'That code is no longer valid. Ask for a new one.', 'code_invalid');
      }
      const passwordHash = await hashPassword(request.body.password, app.config.scryptCost);
      await app.db.updateTable('users').set({ passwordHash }).where('id', '=', user.id).execute();
      // Must run before signedIn: the other way round, the session just started would be ended
      // with the old ones.
      await endSessions(app, user.id);
      return signedIn(app, { ...user, passwordHash });
    },
  );

  app.post(
    '/auth/google',
    {
      config: publicRoute,
      schema: {
        body: body({
          idToken: plainText({ minLength: 1, maxLength: ACCOUNT_LIMITS.idToken }),
          timeZone: deviceZone,
          inviteToken,
        }),
        response: { 200: signedInAnswer },
      },
    },
    async (request) => {
      refuseUnlessOwnWays(app);
      const zone = checkedZone(request.body.timeZone);
      if (!app.google) {
        throw new ApiError(
          503,
          'Google sign-in isn’t set up on this service. Please use email instead.',
          'google_unavailable',
        );
      }
      let identity;
      // Whatever makes the check fail, the caller gets the same 401.
      try {
        identity = await app.google(request.body.idToken);
      } catch {
        throw new ApiError(
          401,
          'Google sign-in didn’t work. Please try again or use email.',
          'google_invalid',
        );
      }
      // The subject is tried before the address, so a linked person is still found after changing
      // the email at Google, and needs no verified email for it.
      const bySubject = await app.db
        .selectFrom('users')
        .selectAll()
        .where('googleSub', '=', identity.sub)
        .executeTakeFirst();
      if (bySubject) return signedIn(app, await updateZone(app.db, bySubject, zone));

      // From here on the address decides whose account this is, so it counts only if Google has
      // verified it.
      if (!identity.email || !identity.emailVerified) {
        throw new ApiError(
          400,
          'Your Google account has no verified email address. Please use email instead.',
          'google_no_email',
        );
      }
      const googleEmail = normalEmail(identity.email);
      const byEmail = await userByEmail(app.db, googleEmail);
      if (byEmail) {
        // No row has this subject, as the lookup above showed, so a value here belongs to a
        // different Google account and must not be overwritten.
        if (byEmail.googleSub !== null) {
          throw new ApiError(
            409,
            'This email already belongs to another Google account. Please use email instead.',
            'google_conflict',
          );
        }
        // Links the existing account; the next Google sign-in finds it by subject.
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
      // Created without a password hash, so a password sign-in for this address is compared with
      // the decoy and fails.
      const user = await createAccount(
        app,
        {
          email: googleEmail,
          name: providedName(identity.name),
          googleSub: identity.sub,
          timeZone: zone ?? 'UTC',
          createdAt: app.clock(),
        },
        request.body.inviteToken,
      );
      return signedIn(app, user);
    },
  );

  // Open to everyone: signing out with an ended session (or none) still succeeds.
  app.post(
    '/auth/logout',
    { config: publicRoute, schema: { body: noBody, response: { 200: doneAnswer } } },
    async (request) => {
      // Read from the request directly, because a public route doesn't require a session.
      const token = bearerToken(request);
      if (token) await endSession(app, token);
      return {};
    },
  );
};

/** Signing up, in and out: with a password, a mailed code or Google. */
export const authRoutes = fp(plugin, { name: 'auth-routes' });
