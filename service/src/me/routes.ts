/*
 * Serves the signed-in account's own routes: reading and changing the profile, deleting the
 * account, registering and forgetting devices, and setting a password. Handlers that need the
 * account load it through `me`, which refuses a session whose account is gone; the device routes
 * work from `request.userId` alone. Deleting the account and setting a password ask for fresh
 * proof on top of the session: the current password where there is one, otherwise a "confirm" code
 * that POST /me/code has mailed. Changes to the profile or password go through `write`, which
 * hands over the transaction and the `tell` used for live notices.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import {
  codeSentAnswer,
  DEVICE_LIMITS,
  deviceAnswer,
  doneAnswer,
  meAnswer,
  userAnswer,
} from '../../../src/domain';
import { consumeCode, issueCode } from '../auth/codes';
import { endSessionsIn } from '../auth/sessions';
import { checkedZone, normalEmail, userById, userRecord, type User } from '../auth/users';
import { ApiError, notSignedIn } from '../http/errors';
import {
  anyPassword,
  body,
  code,
  email,
  newPassword,
  noBody,
  nullableClockTime,
  oneOf,
  personName,
  plainText,
  timeZone,
} from '../http/schemas';
import { write } from '../live/write';
import { hashPassword } from '../security/passwords';
import { publicSessionId, tokenHash } from '../security/tokens';
import { passwordMatches } from '../auth/password-tries';
import { assertStrongPassword } from '../security/strength';
import { deviceToken, keepWebDevicesWithin } from '../push/web-devices';
import { readSubscription } from '../push/web-subscriptions';
import { deleteAccount } from './delete-account';
import { takeRemovals } from './removed-from';

/**
 * Shared by `consumeConfirmCode` and the password route, so that a missing code gets the same
 * answer in both.
 */
const codeRequired = () =>
  new ApiError(400, 'Enter the code we just emailed you.', 'code_required');

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  /** Uses up the account's "confirm" code; refuses without one as the other codes refuse. */
  async function consumeConfirmCode(user: User, given: string | undefined): Promise<void> {
    if (given === undefined) throw codeRequired();
    await consumeCode(app, user.email, 'confirm', given);
  }

  /** The caller's account; a session outliving its account is no sign-in. */
  async function me(userId: string): Promise<User> {
    const user = await userById(app.db, userId);
    if (!user) throw notSignedIn();
    return user;
  }

  // Not a plain read: `takeRemovals` marks what it returns as told, so repeating the request does
  // not bring those households back. The account is looked up first, so a session without one is
  // refused before anything is taken.
  app.get('/me', { schema: { response: { 200: meAnswer } } }, async (request) => {
    const user = await me(request.userId);
    return {
      user: userRecord(user),
      removedFrom: await takeRemovals(app.db, user.id, app.clock()),
      // The live channel names this session so; the app skips the reloads its own changes cause.
      sessionId: publicSessionId(app.config.secret, tokenHash(request.sessionToken ?? '')),
    };
  });

  app.patch(
    '/me',
    {
      schema: {
        body: body({
          name: Type.Optional(personName),
          quietStart: Type.Optional(nullableClockTime),
          quietEnd: Type.Optional(nullableClockTime),
          animationsEnabled: Type.Optional(Type.Boolean()),
          timeZone: Type.Optional(timeZone),
        }),
        response: { 200: userAnswer },
      },
    },
    async (request) => {
      const user = await me(request.userId);
      const patch = request.body;
      // Holds only the fields that were sent. An absent field stays as stored, while a quiet time
      // sent as null is a change that clears it.
      const changes: Partial<User> = {};
      if (patch.name !== undefined) {
        // Trimmed before the check, so a name of spaces alone is refused as empty, and the name is
        // stored without outer spaces.
        const name = patch.name.trim();
        if (!name) throw new ApiError(400, 'Your name can’t be empty.', 'invalid_request');
        changes.name = name;
      }
      if (patch.quietStart !== undefined) changes.quietStart = patch.quietStart;
      if (patch.quietEnd !== undefined) changes.quietEnd = patch.quietEnd;
      // The pair is judged as it would stand after the patch. With both times stored, sending only
      // `quietStart: null` would leave an end without a start and is refused; sending null for
      // both passes. Testing for undefined rather than using `??` matters, since `??` would turn a
      // sent null back into the stored time.
      const quietStart = changes.quietStart !== undefined ? changes.quietStart : user.quietStart;
      const quietEnd = changes.quietEnd !== undefined ? changes.quietEnd : user.quietEnd;
      if ((quietStart === null) !== (quietEnd === null)) {
        throw new ApiError(
          400,
          'Quiet hours need both a start and an end time, or neither.',
          'invalid_request',
        );
      }
      if (patch.animationsEnabled !== undefined) {
        // The column holds 1 or 0, not a boolean.
        changes.animationsEnabled = patch.animationsEnabled ? 1 : 0;
      }
      const zone = checkedZone(patch.timeZone);
      if (zone !== undefined) changes.timeZone = zone;
      // A patch without changes opens no transaction and still answers with the account.
      if (Object.keys(changes).length > 0) {
        await write(request, async (trx, tell) => {
          await trx.updateTable('users').set(changes).where('id', '=', user.id).execute();
          // Names show in the households' days and details, which no live notice tells of.
          if (changes.name === undefined || changes.name === user.name) return;
          tell.forgetPerson(user.id);
          // Everyone's open screens in the person's households show the new name at once.
          const households = await trx
            .selectFrom('memberships')
            .select('householdId')
            .where('userId', '=', user.id)
            .execute();
          // One notice for each membership, whatever its role or period, since live notices are
          // addressed by household.
          for (const { householdId } of households) {
            tell.publish({ type: 'member_updated', householdId, userId: user.id });
          }
        });
      }
      // Built from the account as read at the start with the changes laid over it, without a
      // second read.
      return { user: userRecord({ ...user, ...changes }) };
    },
  );

  app.delete(
    '/me',
    {
      schema: {
        body: body({
          confirmEmail: email,
          password: Type.Optional(anyPassword),
          code: Type.Optional(code),
        }),
        response: { 200: doneAnswer },
      },
    },
    async (request) => {
      const user = await me(request.userId);
      // Comes before the proof, so a mistyped address does not use up the emailed code.
      if (normalEmail(request.body.confirmEmail) !== user.email) {
        throw new ApiError(
          400,
          'That isn’t the email of this account, so nothing was deleted.',
          'confirm_mismatch',
        );
      }
      // A null `passwordHash` marks an account without a password. A code sent for an account that
      // has one is ignored: the password alone decides.
      if (user.passwordHash !== null) {
        const { password } = request.body;
        if (
          password === undefined ||
          !(await passwordMatches(app, user.email, request.ip, password, user.passwordHash))
        ) {
          throw new ApiError(
            400,
            'Your password isn’t right, so nothing was deleted.',
            'wrong_password',
          );
        }
      } else {
        await consumeConfirmCode(user, request.body.code);
      }
      await deleteAccount(app, user.id);
      return {};
    },
  );

  // The fresh proof of an account without a password, for what a session alone may not do.
  app.post(
    '/me/code',
    { schema: { body: noBody, response: { 200: codeSentAnswer } } },
    async (request) => {
      const user = await me(request.userId);
      // The purpose must stay the same "confirm" that `consumeConfirmCode` asks for, or the mailed
      // code would not be accepted there. The code itself goes out by mail only; the answer
      // carries just the wait before another can be sent.
      const issued = await issueCode(app, user.email, 'confirm', request.ip);
      await app.mail.sendCode(user.email, issued.code, 'confirm');
      return { resendInSeconds: issued.resendInSeconds };
    },
  );

  app.post(
    '/me/devices',
    {
      schema: {
        body: body({
          pushToken: plainText({ minLength: 1, maxLength: DEVICE_LIMITS.pushToken }),
          platform: oneOf(['android', 'ios', 'web']),
          appVersion: Type.Optional(plainText({ maxLength: DEVICE_LIMITS.appVersion })),
        }),
        response: { 201: deviceAnswer },
      },
    },
    async (request, reply) => {
      const { userId } = request;
      const now = app.clock();
      const { platform } = request.body;
      // What is stored is the result of `deviceToken`, not the text as sent, and the conflict
      // below is decided on that result.
      const pushToken = deviceToken(app, platform, request.body.pushToken);
      const appVersion = request.body.appVersion ?? null;
      // A phone that changes hands keeps its push token: it now reaches the new user only.
      const device = await app.db
        .insertInto('devices')
        .values({
          id: randomUUID(),
          userId,
          pushToken,
          platform,
          appVersion,
          createdAt: now,
          updatedAt: now,
        })
        .onConflict((oc) =>
          oc.column('pushToken').doUpdateSet({ userId, platform, appVersion, updatedAt: now }),
        )
        .returning(['id', 'platform', 'appVersion'])
        .executeTakeFirstOrThrow();
      // Needs the row's id, so it follows the upsert. For a token already known, that is the id of
      // the existing row, as the update leaves `id` and `createdAt` alone and the new UUID is
      // dropped.
      if (platform === 'web')
        await keepWebDevicesWithin(app.db, userId, { id: device.id, pushToken });
      reply.code(201);
      return { device };
    },
  );

  // Notifications turned off on this browser (or phone): it is forgotten, with its buttons' tokens.
  app.delete(
    '/me/devices',
    {
      schema: {
        body: body({
          pushToken: Type.String({ minLength: 1, maxLength: DEVICE_LIMITS.pushToken }),
          platform: oneOf(['android', 'ios', 'web']),
        }),
        response: { 200: doneAnswer },
      },
    },
    async (request) => {
      const { platform } = request.body;
      // A browser's row is looked up by the token read from its subscription. If none can be read,
      // and for phones, the text is compared as sent.
      const read = platform === 'web' ? readSubscription(request.body.pushToken, null) : null;
      const pushToken = read && 'token' in read ? read.token : request.body.pushToken;
      // Limited to the caller's own rows, so a token registered to someone else stays. Deleting
      // nothing is answered like a success, which makes the request repeatable.
      await app.db
        .deleteFrom('devices')
        .where('userId', '=', request.userId)
        .where('pushToken', '=', pushToken)
        .execute();
      return {};
    },
  );

  app.post(
    '/me/password',
    {
      schema: {
        body: body({
          current: Type.Optional(anyPassword),
          next: newPassword,
          code: Type.Optional(code),
        }),
        response: { 200: doneAnswer },
      },
    },
    async (request) => {
      const user = await me(request.userId);
      const { current, next } = request.body;
      if (user.passwordHash !== null) {
        if (current === undefined) {
          throw new ApiError(400, 'Please enter your current password.', 'wrong_password');
        }
        if (!(await passwordMatches(app, user.email, request.ip, current, user.passwordHash))) {
          throw new ApiError(400, 'Your current password isn’t right.', 'wrong_password');
        }
        // Only once the current password has proved right. The email and name are passed along for
        // the new password to be judged against.
        assertStrongPassword(next, [user.email, user.name]);
      } else {
        // Checked here although `consumeConfirmCode` checks it too, so that a missing code is
        // reported before a weak password.
        if (request.body.code === undefined) throw codeRequired();
        // Before the code is used up: a refused password must not cost the code.
        assertStrongPassword(next, [user.email, user.name]);
        await consumeConfirmCode(user, request.body.code);
      }
      // Hashing is slow on purpose, so it is done before `write` opens the transaction rather than
      // inside it.
      const passwordHash = await hashPassword(next, app.config.scryptCost);
      // The new hash and the end of the other sessions share one transaction, so that neither
      // takes effect without the other.
      await write(request, async (trx, tell) => {
        await trx.updateTable('users').set({ passwordHash }).where('id', '=', user.id).execute();
        // The session that changed it stays signed in.
        await endSessionsIn(trx, tell, user.id, request.sessionToken);
      });
      return {};
    },
  );
};

/** The signed-in account: its profile, password, devices, and deleting it. */
export const meRoutes = fp(plugin, { name: 'me-routes' });
