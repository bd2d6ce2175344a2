/*
 * Lets signed-in users read, change and delete their own account, register a device for push
 * messages and set a password. The user comes from the request's session and not from an id in the
 * path or body. Handlers that need the stored account load it through one shared helper, compare
 * the request with it and then write; device registration needs the user's id alone.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { deleteAccount } from '../accounts/delete-account';
import { hashPassword, verifyPassword } from '../security/passwords';
import { authenticate, bearerToken } from './access';
import { ApiError, notSignedIn } from './errors';
import { userRecord } from './records';
import {
  anyPassword,
  body,
  email,
  newPassword,
  nullableClockTime,
  personName,
  timeZone,
} from './schemas';
import { endSessions } from './sessions';
import { checkedZone, normalEmail, sessionUserRecord } from './users';

/**
 * A field left out stays as it is. For the quiet hours null is a value of its own and clears the
 * time, so the handler tests for undefined and not for falsy values.
 */
interface ProfilePatch {
  name?: string;
  quietStart?: string | null;
  quietEnd?: string | null;
  animationsEnabled?: boolean;
  timeZone?: string;
}

export const meRoutes: FastifyPluginAsync = async (app) => {
  // Loads the account behind the bearer token. A request without a token and one whose token finds
  // no user end in the same error, so callers always get a record.
  async function me(request: Parameters<typeof authenticate>[1]) {
    const token = bearerToken(request);
    const user = token ? await sessionUserRecord(app.db, token) : undefined;
    if (!user) throw notSignedIn();
    return user;
  }

  app.get('/me', async (request) => ({ user: userRecord(await me(request)) }));

  app.patch<{ Body: ProfilePatch }>(
    '/me',
    {
      schema: {
        body: body({
          name: personName,
          quietStart: nullableClockTime,
          quietEnd: nullableClockTime,
          animationsEnabled: { type: 'boolean' },
          timeZone,
        }),
      },
    },
    async (request) => {
      const user = await me(request);
      const patch = request.body;
      // Collects just the columns that were sent, in their stored form; it feeds both the update
      // and the answer.
      const changes: Partial<typeof user> = {};
      if (patch.name !== undefined) {
        const name = patch.name.trim();
        if (!name) throw new ApiError(400, 'Your name can’t be empty.', 'invalid_request');
        changes.name = name;
      }
      if (patch.quietStart !== undefined) changes.quietStart = patch.quietStart;
      if (patch.quietEnd !== undefined) changes.quietEnd = patch.quietEnd;
      // The pair is judged as it would be after the change. With 22:00 to 07:00 stored, a patch of
      // quietStart null gives null and 07:00 and is refused. A ?? here would fall back to 22:00
      // and let the half-cleared pair through.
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
        changes.animationsEnabled = patch.animationsEnabled ? 1 : 0;
      }
      const zone = checkedZone(patch.timeZone);
      if (zone !== undefined) changes.timeZone = zone;
      // An empty patch skips the write, as an UPDATE needs at least one column to set, and answers
      // with the account as it stands.
      if (Object.keys(changes).length > 0) {
        await app.db.updateTable('users').set(changes).where('id', '=', user.id).execute();
      }
      return { user: userRecord({ ...user, ...changes }) };
    },
  );

  app.delete<{ Body: { confirmEmail: string } }>(
    '/me',
    { schema: { body: body({ confirmEmail: email }, ['confirmEmail']) } },
    async (request) => {
      const user = await me(request);
      // The typed address is normalised first, so the stray spaces its schema tolerates needn't
      // match; the stored one is compared as it is. The check must come before the deletion.
      if (normalEmail(request.body.confirmEmail) !== user.email) {
        throw new ApiError(
          400,
          'That isn’t the email of this account, so nothing was deleted.',
          'confirm_mismatch',
        );
      }
      await deleteAccount(app, user.id);
      return {};
    },
  );

  app.post<{ Body: { pushToken: string; platform: string; appVersion?: string } }>(
    '/me/devices',
    {
      schema: {
        body: body(
          {
            pushToken: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', enum: ['android', 'ios', 'web'] },
            appVersion: { type: 'string', maxLength: 50 },
          },
          ['pushToken', 'platform'],
        ),
      },
    },
    async (request, reply) => {
      const userId = await authenticate(app, request);
      const now = app.clock();
      const { pushToken, platform } = request.body;
      // An omitted version becomes null and also overwrites the stored one when the token is
      // already known.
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
      // Sent for a known token too. In that case the returned id is that of the existing row,
      // because the conflict update leaves id and createdAt alone.
      reply.code(201);
      return { device };
    },
  );

  app.post<{ Body: { current?: string; next: string } }>(
    '/me/password',
    { schema: { body: body({ current: anyPassword, next: newPassword }, ['next']) } },
    async (request) => {
      const user = await me(request);
      // An account with a null hash has no password yet, so there is nothing to confirm and
      // current is ignored. Otherwise a missing and a wrong one share the code wrong_password.
      if (user.passwordHash !== null) {
        const current = request.body.current;
        if (current === undefined) {
          throw new ApiError(400, 'Please enter your current password.', 'wrong_password');
        }
        if (!(await verifyPassword(current, user.passwordHash))) {
          throw new ApiError(400, 'Your current password isn’t right.', 'wrong_password');
        }
      }
      const passwordHash = await hashPassword(request.body.next, app.config.scryptCost);
      await app.db.updateTable('users').set({ passwordHash }).where('id', '=', user.id).execute();
      // Runs once the new hash is stored, so a failed update leaves the sessions untouched. The
      // caller's own token is passed along with the user's id.
      await endSessions(app.db, user.id, bearerToken(request));
      return {};
    },
  );
};
