import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import { compiledOnce } from '../db/compiled';
import { memberAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { body, isTimeZone, nullable, params, timeZone } from '../http/schemas';

const householdName = Type.String({ minLength: 1, maxLength: 80 });
const instant = nullable(Type.Integer());

/** A household as the caller's list shows it. */
const householdEntry = Type.Object({
  id: Type.String(),
  name: Type.String(),
  role: Type.String(),
  timeZone: Type.String(),
  upcoming: Type.Boolean(),
  startsAt: instant,
});

const listAnswer = Type.Object({ households: Type.Array(householdEntry) });

// Only a sitter's entries carry the period; for everyone else the fields are left out.
const detailAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  timeZone: Type.String(),
  pets: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      species: Type.String(),
      character: Type.String(),
    }),
  ),
  members: Type.Array(
    Type.Object({
      userId: Type.String(),
      name: Type.String(),
      email: Type.String(),
      role: Type.String(),
      startsAt: Type.Optional(instant),
      endsAt: Type.Optional(instant),
    }),
  ),
  invites: Type.Array(
    Type.Object({
      id: Type.String(),
      role: Type.String(),
      expiresAt: Type.Integer(),
      startsAt: Type.Optional(instant),
      endsAt: Type.Optional(instant),
    }),
  ),
});

// A household's detail is the busiest read after its day: its three parts are compiled once.
const petsQuery = compiledOnce(['householdId'], (db, v) =>
  db
    .selectFrom('pets')
    .select(['id', 'name', 'species', 'character'])
    .where('householdId', '=', v.householdId)
    .orderBy('createdAt', 'asc')
    .orderBy('id', 'asc'),
);

const membersQuery = compiledOnce(['householdId', 'now'], (db, v) =>
  db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.userId')
    .select([
      'users.id',
      'users.name',
      'users.email',
      'memberships.role',
      'memberships.startsAt',
      'memberships.endsAt',
    ])
    .where('memberships.householdId', '=', v.householdId)
    // A sitter whose period is over has left.
    .where((eb) =>
      eb.or([eb('memberships.endsAt', 'is', null), eb('memberships.endsAt', '>', v.now)]),
    )
    .orderBy('memberships.joinedAt', 'asc')
    .orderBy('users.id', 'asc'),
);

const invitesQuery = compiledOnce(['householdId', 'now'], (db, v) =>
  db
    .selectFrom('invites')
    .select(['id', 'role', 'expiresAt', 'startsAt', 'endsAt'])
    .where('householdId', '=', v.householdId)
    .where('usedAt', 'is', null)
    .where('cancelledAt', 'is', null)
    .where('expiresAt', '>', v.now)
    .orderBy('createdAt', 'asc')
    .orderBy('id', 'asc'),
);

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/households', { schema: { response: { 200: listAnswer } } }, async (request) => {
    const now = app.clock();
    const rows = await app.db
      .selectFrom('memberships')
      .innerJoin('households', 'households.id', 'memberships.householdId')
      .select([
        'households.id',
        'households.name',
        'households.timeZone',
        'memberships.role',
        'memberships.startsAt',
        'memberships.endsAt',
      ])
      .where('memberships.userId', '=', request.userId)
      .orderBy('memberships.joinedAt', 'asc')
      .orderBy('households.id', 'asc')
      .execute();
    return {
      households: rows
        .filter((row) => row.endsAt === null || now < row.endsAt)
        .map((row) => ({
          id: row.id,
          name: row.name,
          role: row.role,
          timeZone: row.timeZone,
          upcoming: row.startsAt !== null && now < row.startsAt,
          startsAt: row.startsAt,
        })),
    };
  });

  app.post(
    '/households',
    { schema: { body: body({ name: householdName, timeZone }) } },
    async (request, reply) => {
      const { userId } = request;
      const name = request.body.name.trim();
      if (!name) throw new ApiError(400, 'Please give the household a name.', 'invalid_request');
      if (!isTimeZone(request.body.timeZone)) {
        throw new ApiError(400, 'That is not a time zone we know.', 'invalid_request');
      }
      const now = app.clock();
      const household = { id: randomUUID(), name, timeZone: request.body.timeZone, createdAt: now };
      await app.db.transaction().execute(async (trx) => {
        await trx.insertInto('households').values(household).execute();
        await trx
          .insertInto('memberships')
          .values({
            householdId: household.id,
            userId,
            role: 'owner',
            startsAt: null,
            endsAt: null,
            joinedAt: now,
          })
          .execute();
      });
      reply.code(201);
      return {
        household: {
          id: household.id,
          name,
          role: 'owner',
          timeZone: household.timeZone,
          upcoming: false,
          startsAt: null,
        },
      };
    },
  );

  app.get(
    '/households/:id',
    {
      config: { household: 'id' },
      schema: { params: params('id'), response: { 200: detailAnswer } },
    },
    async (request) => {
      const householdId = request.params.id;
      const access = memberAccess(request);
      const now = app.clock();
      const [pets, members, invites] = await Promise.all([
        petsQuery(app.db, { householdId }),
        membersQuery(app.db, { householdId, now }),
        // Open invites are the owner's business; the links themselves can't be shown again.
        access.role === 'owner' ? invitesQuery(app.db, { householdId, now }) : [],
      ]);
      return {
        id: householdId,
        name: access.householdName,
        timeZone: access.timeZone,
        pets,
        members: members
          .sort((a, b) => Number(b.role === 'owner') - Number(a.role === 'owner'))
          .map((m) => ({
            userId: m.id,
            name: m.name,
            email: m.email,
            role: m.role,
            ...(m.role === 'sitter' ? { startsAt: m.startsAt, endsAt: m.endsAt } : {}),
          })),
        invites: invites.map((invite) => ({
          id: invite.id,
          role: invite.role,
          expiresAt: invite.expiresAt,
          ...(invite.role === 'sitter' ? { startsAt: invite.startsAt, endsAt: invite.endsAt } : {}),
        })),
      };
    },
  );
};

/** The caller's households: the list, founding one, and one household in full. */
export const householdRoutes = fp(plugin, { name: 'household-routes' });
