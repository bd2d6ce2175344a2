import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { takeTurns } from '../db/open';
import type { DB } from '../db/schema';
import { ApiError } from '../http/errors';
import { usableInvite, usableInviteByHash } from '../invites/routes';
import { createUser, type User } from './users';

export const signUpClosed = () =>
  new ApiError(
    403,
    'This service isn’t taking new accounts. If you already have one, sign in with it.',
    'signup_closed',
  );

export const inviteRequired = () =>
  new ApiError(
    403,
    'New accounts on this service need an invite link. Ask someone in a household to invite you.',
    'invite_required',
  );

/** An invite link's token, or its hash where only that was kept. */
export type InviteProof = string | { tokenHash: string };

const checkInvite = (app: FastifyInstance, invite: InviteProof) =>
  typeof invite === 'string'
    ? usableInvite(app, invite, app.clock())
    : usableInviteByHash(app, invite.tokenHash, app.clock());

/**
 * Refuses early (before any hashing) a sign-up the policy would refuse anyway. The first
 * account of an empty service is let through here and decided by `createAccount`.
 */
export async function checkSignUp(app: FastifyInstance, inviteToken?: string): Promise<void> {
  const policy = app.config.signUp;
  if (policy === 'open') return;
  if (policy === 'closed') throw signUpClosed();
  if (inviteToken) {
    await usableInvite(app, inviteToken, app.clock());
    return;
  }
  const anyone = await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyone) throw inviteRequired();
}

/**
 * Every new account goes through here, whichever way it signs in. Under `invite`, one
 * without an invite is the empty service's first, counted and inserted under one lock so
 * that two at once do not both become it.
 */
export async function createAccount(
  app: FastifyInstance,
  fields: Partial<User> & { email: string; createdAt: number },
  inviteToken?: InviteProof,
): Promise<User> {
  const policy = app.config.signUp;
  if (policy === 'open') return createUser(app.db, fields);
  if (policy === 'closed') throw signUpClosed();
  if (inviteToken) {
    await checkInvite(app, inviteToken);
    return createUser(app.db, fields);
  }
  return app.db.transaction().execute(async (trx: Kysely<DB>) => {
    await takeTurns(trx, 'first account');
    const anyone = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (anyone) throw inviteRequired();
    return createUser(trx, fields);
  });
}
