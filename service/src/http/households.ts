/*
 * Answers the calls that list a user's households, create one, show one in detail and add a pet to
 * it. A handler first settles who is calling, and where a household is named also their place in
 * it, before it reads or writes. The detail gets its three lists as JSON text from one statement,
 * parses them, drops ended memberships and hands the result to a serializer compiled from the
 * answer's schema. Each handler compares and stores times from a single reading of app.clock().
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

import { prepared } from '../db/prepared';
import { authenticate, authenticateMember, OWNER_ONLY, requireMember } from './access';
import { ApiError } from './errors';
import { body, character, isTimeZone, params, species, timeZone } from './schemas';

/**
 * The schema counts the length before the handler trims, so a name of three spaces gets past
 * minLength and is refused by the check after trim().
 */
const householdName = { type: 'string', minLength: 1, maxLength: 80 } as const;
const petName = { type: 'string', minLength: 1, maxLength: 40 } as const;

interface PetEntry {
  id: string;
  name: string;
  species: string;
  character: string;
}

/**
 * Must match the keys the members query puts in json_object, as the parsed JSON is cast and not
 * checked. The id is the user's and leaves as userId; a null startsAt or endsAt means no bound on
 * that side.
 */
interface MemberEntry {
  id: string;
  name: string;
  email: string;
  role: string;
  startsAt: number | null;
  endsAt: number | null;
}

/**
 * expiresAt limits the invite itself: the query keeps those that expire after now. startsAt and
 * endsAt are separate from it and are passed on for sitters alone.
 */
interface InviteEntry {
  id: string;
  role: string;
  expiresAt: number;
  startsAt: number | null;
  endsAt: number | null;
}

/**
 * A household's pets, members and open invites in one statement instead of three, each list as
 * JSON text in its order. Open invites are read only when `withInvites` is 1.
 */
const detailQuery = prepared(['householdId', 'now', 'withInvites'], (db, v) =>
  db.selectNoFrom([
    sql<string>`(select json_group_array(json_object('id', ${sql.ref('id')}, 'name', ${sql.ref('name')}, 'species', ${sql.ref('species')}, 'character', ${sql.ref('character')}) order by ${sql.ref('createdAt')} asc, ${sql.ref('id')} asc) from ${sql.table('pets')} where ${sql.ref('householdId')} = ${v.householdId})`.as(
      'pets',
    ),
    sql<string>`(select json_group_array(json_object('id', ${sql.ref('users.id')}, 'name', ${sql.ref('users.name')}, 'email', ${sql.ref('users.email')}, 'role', ${sql.ref('memberships.role')}, 'startsAt', ${sql.ref('memberships.startsAt')}, 'endsAt', ${sql.ref('memberships.endsAt')}) order by ${sql.ref('memberships.joinedAt')} asc, ${sql.ref('users.id')} asc) from ${sql.table('memberships')} inner join ${sql.table('users')} on ${sql.ref('users.id')} = ${sql.ref('memberships.userId')} where ${sql.ref('memberships.householdId')} = ${v.householdId})`.as(
      'members',
    ),
    sql<string>`(select json_group_array(json_object('id', ${sql.ref('id')}, 'role', ${sql.ref('role')}, 'expiresAt', ${sql.ref('expiresAt')}, 'startsAt', ${sql.ref('startsAt')}, 'endsAt', ${sql.ref('endsAt')}) order by ${sql.ref('createdAt')} asc, ${sql.ref('id')} asc) from ${sql.table('invites')} where ${v.withInvites} = 1 and ${sql.ref('householdId')} = ${v.householdId} and ${sql.ref('usedAt')} is null and ${sql.ref('cancelledAt')} is null and ${sql.ref('expiresAt')} > ${v.now})`.as(
      'invites',
    ),
  ]),
);

const text = { type: 'string' } as const;
/**
 * The type list keeps null as an answer of its own, so a membership without a bound reaches the
 * app as null and not as a number.
 */
const instant = { type: ['integer', 'null'] } as const;
/**
 * The compiled serializer leaves out properties that aren't listed here, without an error. A new
 * field must therefore be added to the query, to the handler's mapping and to this schema before
 * it shows up in the answer.
 */
const entries = (properties: Record<string, unknown>) =>
  ({ type: 'array', items: { type: 'object', properties } }) as const;

/** The detail is the busiest answer; a compiled serializer writes it faster than JSON.stringify. */
const DETAIL_ANSWER = {
  type: 'object',
  properties: {
    id: text,
    name: text,
    timeZone: text,
    pets: entries({ id: text, name: text, species: text, character: text }),
    members: entries({
      userId: text,
      name: text,
      email: text,
      role: text,
      startsAt: instant,
      endsAt: instant,
    }),
    invites: entries({
      id: text,
      role: text,
      expiresAt: { type: 'integer' },
      startsAt: instant,
      endsAt: instant,
    }),
  },
} as const;

export const householdRoutes: FastifyPluginAsync = async (app) => {
  app.get('/households', async (request) => {
    const userId = await authenticate(app, request);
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
      .where('memberships.userId', '=', userId)
      .orderBy('memberships.joinedAt', 'asc')
      .orderBy('households.id', 'asc')
      .execute();
    // A membership is listed until its end and marked upcoming until its start. With startsAt 2000
    // and endsAt 5000 it is upcoming at 1999, running from 2000 to 4999, and gone at 5000.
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

  app.post<{ Body: { name: string; timeZone: string } }>(
    '/households',
    { schema: { body: body({ name: householdName, timeZone }, ['name', 'timeZone']) } },
    async (request, reply) => {
      const userId = await authenticate(app, request);
      const name = request.body.name.trim();
      if (!name) throw new ApiError(400, 'Please give the household a name.', 'invalid_request');
      // The schema bounds the length of the zone alone; whether it names a real zone is decided
      // here, before it is stored.
      if (!isTimeZone(request.body.timeZone)) {
        throw new ApiError(400, 'That is not a time zone we know.', 'invalid_request');
      }
      const now = app.clock();
      const household = { id: randomUUID(), name, timeZone: request.body.timeZone, createdAt: now };
      // Both rows are written or neither. A household without its owner's membership would be out
      // of reach, since the list starts from memberships; both inserts must go through trx to be
      // part of this.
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
      // Has the shape of an entry in the list above, so the app can add it without asking again.
      // An owner's membership has no start, hence upcoming is false.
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

  app.get<{ Params: { id: string } }>(
    '/households/:id',
    { schema: { params: params('id'), response: { 200: DETAIL_ANSWER } } },
    async (request) => {
      const householdId = request.params.id;
      // The access found while checking membership already carries the household's name, time zone
      // and the caller's role, so the household isn't read again.
      const { access } = await authenticateMember(app, request, householdId);
      const now = app.clock();
      const [detail] = await detailQuery(app.db, {
        householdId,
        now,
        // Open invites are the owner's business; the links themselves can't be shown again.
        withInvites: access.role === 'owner' ? 1 : 0,
      });
      // SQLite's json_group_array gives "[]" for no rows, so parsing works for a household without
      // pets and for callers whose invites were held back.
      const pets = JSON.parse(detail.pets) as PetEntry[];
      const members = JSON.parse(detail.members) as MemberEntry[];
      const invites = JSON.parse(detail.invites) as InviteEntry[];
      // Ended members drop out, then owners move to the front: for an owner a and another member b
      // the comparison is 0 - 1 = -1. Equal roles compare as 0, and as the sort is stable they
      // keep the query's joinedAt order. The bounds are added for sitters only; other entries lack
      // the two keys altogether.
      return {
        id: householdId,
        name: access.householdName,
        timeZone: access.timeZone,
        pets,
        members: members
          .filter((m) => m.endsAt === null || now < m.endsAt)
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

  app.post<{ Params: { id: string }; Body: { name: string; species: string; character: string } }>(
    '/households/:id/pets',
    {
      schema: {
        params: params('id'),
        body: body({ name: petName, species, character }, ['name', 'species', 'character']),
      },
    },
    async (request, reply) => {
      const userId = await authenticate(app, request);
      const householdId = request.params.id;
      await requireMember(app, householdId, userId, {
        roles: OWNER_ONLY,
        refusal: 'Only the household’s owner can add pets.',
      });
      const name = request.body.name.trim();
      if (!name) throw new ApiError(400, 'Please give the pet a name.', 'invalid_request');
      const pet = {
        id: randomUUID(),
        name,
        species: request.body.species,
        character: request.body.character,
      };
      await app.db
        .insertInto('pets')
        .values({ ...pet, householdId, createdAt: app.clock() })
        .execute();
      // Published after the insert has finished, so a listener that reads the pet on this event
      // finds its row.
      app.changes.publish({ type: 'pet_created', householdId, petId: pet.id });
      reply.code(201);
      return { pet };
    },
  );
};
