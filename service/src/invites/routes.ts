/*
 * Issues links that invite people into a household and turns them into memberships. The raw token
 * leaves once, inside the link, while the table keeps its hash; preview and acceptance hash the
 * incoming token and pass it through the same ordered checks. An invite has no status column: its
 * state follows from usedAt, cancelledAt, expiresAt and endsAt. Cancelling and accepting each
 * update the row only while it is open, then read the count of changed rows to learn whether they
 * succeeded, and publish their events after that.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import {
  acceptedAnswer,
  DEFAULTS,
  doneAnswer,
  invitePreviewAnswer,
  newInviteAnswer,
} from '../../../src/domain';
import { assertRoomFor, assertRoomForPerson } from '../households/limits';
import { householdAccess, memberAccess, OWNER_ONLY } from '../http/access';
import { ApiError } from '../http/errors';
import { body, oneOf, params, pointInTime, toInstant } from '../http/schemas';
import { write } from '../live/write';
import { newToken, tokenHash } from '../security/tokens';

/**
 * In milliseconds, like the clock: with 7 days it comes to 604,800,000.
 */
const INVITE_LIFETIME_MS = DEFAULTS.inviteExpiryDays * 24 * 60 * 60_000;

/**
 * Both dates are optional for either role here. That a sitter must have them and a caregiver must
 * not is checked in sittingPeriod, which sees role and dates together.
 */
const inviteBody = body({
  role: oneOf(['caregiver', 'sitter']),
  startsAt: Type.Optional(pointInTime),
  endsAt: Type.Optional(pointInTime),
});

/**
 * Functions, so that each refusal throws an error of its own with its own stack. A lapsed link and
 * a finished sitting share the code invite_expired and differ only in their message.
 */
const unusable = {
  unknown: () =>
    new ApiError(404, 'This invite link isn’t valid. Ask for a new one.', 'invite_invalid'),
  used: () =>
    new ApiError(410, 'This invite has already been used. Ask for a new one.', 'invite_used'),
  cancelled: () =>
    new ApiError(410, 'This invite was cancelled. Ask for a new one.', 'invite_cancelled'),
  expired: () => new ApiError(410, 'This invite has expired. Ask for a new one.', 'invite_expired'),
  sittingOver: () =>
    new ApiError(410, 'The sitting this invite was for is already over.', 'invite_expired'),
};

/** The invite of a token, when it can still be used at `now`; otherwise the reason why not. */
export async function usableInvite(app: FastifyInstance, token: string, now: number) {
  return usableInviteByHash(app, tokenHash(token), now);
}

/** The same, for an invite whose token was kept only as its hash (a single sign-on's flow). */
export async function usableInviteByHash(app: FastifyInstance, hash: string, now: number) {
  const invite = await app.db
    .selectFrom('invites')
    .selectAll()
    .where('tokenHash', '=', hash)
    .executeTakeFirst();
  if (!invite) throw unusable.unknown();
  // The order decides which reason is told when several hold: an invite that was used and has
  // since passed its expiry reads as used.
  if (invite.usedAt !== null) throw unusable.used();
  if (invite.cancelledAt !== null) throw unusable.cancelled();
  // The moment of expiry itself is already too late, matching the strict comparison in the update
  // that accepts an invite.
  if (now >= invite.expiresAt) throw unusable.expired();
  // A link can outlast its sitting. With a 7-day link and a sitting that ends after 2 days, the
  // invite would otherwise stay usable for 5 days with nothing left to join.
  if (invite.endsAt !== null && now >= invite.endsAt) throw unusable.sittingOver();
  return invite;
}

/** A sitter's period as given (an invite, a change of role); none for anyone else. */
export function sittingPeriod(
  request: Pick<Static<typeof inviteBody>, 'startsAt' | 'endsAt'> & { role: string },
  now: number,
) {
  if (request.role !== 'sitter') {
    // Compared with undefined, so a date that is present is refused whatever its value, not
    // silently dropped.
    if (request.startsAt !== undefined || request.endsAt !== undefined) {
      throw new ApiError(400, 'Only a sitter’s invite has a start and an end.', 'invalid_request');
    }
    return { startsAt: null, endsAt: null };
  }
  const startsAt = toInstant(request.startsAt);
  const endsAt = toInstant(request.endsAt);
  if (startsAt === null || endsAt === null) {
    throw new ApiError(
      400,
      'A sitter’s invite needs a start and an end (epoch milliseconds or ISO 8601).',
      'invalid_request',
    );
  }
  // Equal times are refused too, so a stored period is longer than zero.
  if (endsAt <= startsAt) {
    throw new ApiError(400, 'The sitting must end after it starts.', 'invalid_request');
  }
  // Only the end is held against the clock. A sitting that began yesterday and ends tomorrow
  // passes, so a sitter can be invited while it is under way.
  if (endsAt <= now)
    throw new ApiError(400, 'The sitting must end in the future.', 'invalid_request');
  return { startsAt, endsAt };
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/households/:id/invites',
    {
      config: { household: 'id' },
      schema: { params: params('id'), body: inviteBody, response: { 201: newInviteAnswer } },
    },
    async (request, reply) => {
      const householdId = request.params.id;
      // The result isn't used: the call stands here to refuse anyone but the owner before a token
      // is made or a row written.
      memberAccess(request, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can invite people.',
      });
      // Read once and used for the period check, the expiry and createdAt, so that expiresAt minus
      // createdAt is exactly the lifetime.
      const now = app.clock();
      const period = sittingPeriod(request.body, now);
      const token = newToken();
      // This object is both stored and sent back, so a field added here shows up in the table and
      // in the answer. The token's hash and the bookkeeping columns join it only at the insert.
      const invite = {
        id: randomUUID(),
        role: request.body.role,
        expiresAt: now + INVITE_LIFETIME_MS,
        ...period,
      };
      await write(request, async (trx, tell) => {
        // Runs before the insert, so the new invite doesn't count against its own limit.
        await assertRoomFor(trx, householdId, 'invites', now);
        await trx
          .insertInto('invites')
          .values({
            ...invite,
            householdId,
            tokenHash: tokenHash(token),
            createdBy: request.userId,
            createdAt: now,
            usedAt: null,
            usedBy: null,
            cancelledAt: null,
          })
          .execute();
        tell.publish({ type: 'invite_created', householdId, inviteId: invite.id });
      });
      reply.code(201);
      // The one place the raw token is given out. The link can't be rebuilt from the stored hash,
      // so a lost one means making a new invite.
      return { invite: { ...invite, url: `${app.config.publicUrl}/i/${token}` } };
    },
  );

  app.delete(
    '/households/:id/invites/:inviteId',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'inviteId'), response: { 200: doneAnswer } },
    },
    async (request) => {
      const { id: householdId, inviteId } = request.params;
      memberAccess(request, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can cancel invites.',
      });
      await write(request, async (trx, tell) => {
        // The conditions do the checking. Matching householdId keeps an owner from cancelling
        // another household's invite by its id, and the two null checks keep a used or cancelled
        // one as it is. Expiry isn't tested, so a lapsed invite can still be cancelled.
        const cancelled = await trx
          .updateTable('invites')
          .set({ cancelledAt: app.clock() })
          .where('id', '=', inviteId)
          .where('householdId', '=', householdId)
          .where('usedAt', 'is', null)
          .where('cancelledAt', 'is', null)
          .executeTakeFirst();
        // Kysely gives the count as a bigint, hence the conversion. An unknown id, another
        // household's invite and one that is no longer open get the same answer, and throwing here
        // comes before the event is published.
        if (Number(cancelled.numUpdatedRows) !== 1) {
          throw new ApiError(404, 'This invite is no longer open.', 'not_found');
        }
        tell.publish({ type: 'invite_cancelled', householdId, inviteId });
      });
      return {};
    },
  );

  // The link is opened before signing in; signed in, the answer also tells whether the caller
  // is in the household already.
  app.get(
    '/invites/:token',
    {
      config: { auth: 'optional' },
      schema: { params: params('token'), response: { 200: invitePreviewAnswer } },
    },
    async (request) => {
      const { userId } = request;
      const now = app.clock();
      // Must finish before the three queries below, which need its householdId; those don't depend
      // on each other and run together.
      const invite = await usableInvite(app, request.params.token, now);
      const [household, pets, inviter] = await Promise.all([
        app.db
          .selectFrom('households')
          .select('name')
          .where('id', '=', invite.householdId)
          .executeTakeFirstOrThrow(),
        app.db
          .selectFrom('pets')
          .select(['name', 'species', 'character'])
          .where('householdId', '=', invite.householdId)
          .where('removedAt', 'is', null)
          .orderBy('createdAt', 'asc')
          .orderBy('id', 'asc')
          .execute(),
        // The one who made it, or the owner now when that person's account is gone.
        app.db
          .selectFrom('memberships')
          .innerJoin('users', 'users.id', 'memberships.userId')
          .select(['users.name', 'users.id'])
          .where('memberships.householdId', '=', invite.householdId)
          .where((eb) =>
            eb.or([
              eb('users.id', '=', invite.createdBy ?? ''),
              eb('memberships.role', '=', 'owner'),
            ]),
          )
          .execute(),
      ]);
      // A signed-out caller has no userId, so the lookup is skipped and alreadyMember comes out
      // false.
      const member = userId ? await householdAccess(app.db, invite.householdId, userId, now) : null;
      // The query can return both the creator and the owner in no set order, so the creator is
      // searched for by id first. If they have left the household, only the owner's row comes back
      // and is used. An empty name also falls through to the last choice, which ?? would not do.
      const inviterName =
        (inviter.find((i) => i.id === invite.createdBy) ?? inviter[0])?.name || 'Someone';
      return {
        invite: {
          householdName: household.name,
          inviterName,
          role: invite.role,
          ...(invite.role === 'sitter' ? { startsAt: invite.startsAt, endsAt: invite.endsAt } : {}),
          expiresAt: invite.expiresAt,
          alreadyMember: member !== null,
          pets,
          // A link opened in a browser can offer the app.
          ...(app.config.androidStoreUrl ? { androidStoreUrl: app.config.androidStoreUrl } : {}),
        },
      };
    },
  );

  app.post(
    '/invites/:token/accept',
    { schema: { params: params('token'), response: { 200: acceptedAnswer } } },
    async (request) => {
      const { userId } = request;
      const now = app.clock();
      const invite = await usableInvite(app, request.params.token, now);
      const { householdId } = invite;
      // Answers an existing member before the invite is touched, so it stays open for someone
      // else. Two requests at once can both get past this point; the insert further down settles
      // that case.
      if (await householdAccess(app.db, householdId, userId, now)) {
        throw new ApiError(409, 'You’re already in this household.', 'already_member');
      }
      await write(request, async (trx, tell) => {
        // Refused at the cap before the invite is taken: it stays open for when a place frees up.
        await assertRoomFor(trx, householdId, 'members', now);
        await assertRoomForPerson(trx, userId, now);
        // Taking the invite is one conditional write: of two acceptances at once, one wins.
        const taken = await trx
          .updateTable('invites')
          .set({ usedAt: now, usedBy: userId })
          .where('id', '=', invite.id)
          .where('usedAt', 'is', null)
          .where('cancelledAt', 'is', null)
          .where('expiresAt', '>', now)
          .executeTakeFirst();
        // The earlier check ran before this write, so the invite may have been taken in between.
        // The later request then finds usedAt set, changes no row and stops before any membership
        // is written.
        if (Number(taken.numUpdatedRows) !== 1) throw unusable.used();
        // A sitter whose earlier sitting is over joins afresh; a membership that is still on
        // (one that came in meanwhile) is never replaced.
        await trx
          .deleteFrom('memberships')
          .where('householdId', '=', householdId)
          .where('userId', '=', userId)
          .where('endsAt', '<=', now)
          .execute();
        // The delete above spares members without an end, since a null endsAt never satisfies the
        // comparison. Their row, or that of a sitting still on, meets the conflict clause here and
        // is left untouched.
        const joined = await trx
          .insertInto('memberships')
          .values({
            householdId,
            userId,
            role: invite.role,
            startsAt: invite.startsAt,
            endsAt: invite.endsAt,
            joinedAt: now,
          })
          .onConflict((oc) => oc.columns(['householdId', 'userId']).doNothing())
          .executeTakeFirst();
        // Zero rows means this person already had a membership here, for instance when they accept
        // two different invites to the household at the same moment.
        if (Number(joined.numInsertedOrUpdatedRows) !== 1) {
          throw new ApiError(409, 'You’re already in this household.', 'already_member');
        }
        // Published last, once both counts have been checked, so an attempt that lost announces
        // nothing.
        tell.publish({ type: 'member_joined', householdId, userId });
        tell.publish({ type: 'invite_accepted', householdId, inviteId: invite.id });
      });
      return { householdId };
    },
  );
};

/** Inviting people into a household by link, and following such a link. */
export const inviteRoutes = fp(plugin, { name: 'invite-routes' });
