import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { ApiError } from '../http/errors';

/** How long an answer given under a key is replayed; phones give up on a tick after a day. */
export const TICK_KEY_KEPT_MS = 48 * 3_600_000;
/** A first call that has not answered by then died with its instance: a resend runs afresh. */
const ABANDONED_MS = 30_000;
const WAIT_STEP_MS = 50;
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

export interface Once {
  route: 'done' | 'undo';
  occurrenceId: string;
}

interface Kept {
  route: string;
  occurrenceId: string;
  status: number;
  answer: string | null;
  createdAt: number;
}

function keyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
    throw new ApiError(
      400,
      'The idempotency key must be 8 to 100 letters, digits, - or _.',
      'invalid_request',
    );
  }
  return header;
}

const readKept = (db: Kysely<DB>, userId: string, key: string): Promise<Kept | undefined> =>
  db
    .selectFrom('tick_keys')
    .select(['route', 'occurrenceId', 'status', 'answer', 'createdAt'])
    .where('userId', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();

/** Takes the key for this call; false when another call holds it or has answered under it. */
async function claim(app: FastifyInstance, userId: string, key: string, once: Once, now: number) {
  const taken = await app.db
    .insertInto('tick_keys')
    .values({ userId, key, ...once, status: 0, answer: null, createdAt: now })
    .onConflict((oc) => oc.columns(['userId', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  if (taken) return true;
  // A first call that never answered, or an answer kept past its time, leaves the key free.
  const freed = await app.db
    .updateTable('tick_keys')
    .set({ ...once, status: 0, answer: null, createdAt: now })
    .where('userId', '=', userId)
    .where('key', '=', key)
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 0), eb('createdAt', '<', now - ABANDONED_MS)]),
        eb('createdAt', '<', now - TICK_KEY_KEPT_MS),
      ]),
    )
    .returning('key')
    .executeTakeFirst();
  return freed !== undefined;
}

/** The kept answer, once the first call has given it. */
async function keptAnswer(app: FastifyInstance, userId: string, key: string): Promise<Kept> {
  for (;;) {
    const kept = await readKept(app.db, userId, key);
    if (kept && Number(kept.status) !== 0) return kept;
    if (!kept) throw new ApiError(409, 'This change is being sent already.', 'in_progress');
    if (Number(kept.createdAt) < app.clock() - ABANDONED_MS) {
      throw new ApiError(409, 'This change is being sent already.', 'in_progress');
    }
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

function replay(reply: FastifyReply, kept: Kept, once: Once) {
  if (kept.route !== once.route || kept.occurrenceId !== once.occurrenceId) {
    throw new ApiError(
      422,
      'This idempotency key was used for another change.',
      'idempotency_key_reused',
    );
  }
  const status = Number(kept.status);
  reply.header('idempotent-replayed', 'true');
  if (status >= 400) reply.header('cache-control', 'no-store');
  return reply.code(status).send(JSON.parse(kept.answer ?? '{}'));
}

async function keep(
  app: FastifyInstance,
  userId: string,
  key: string,
  status: number,
  body: object,
) {
  await app.db
    .updateTable('tick_keys')
    .set({ status, answer: JSON.stringify(body) })
    .where('userId', '=', userId)
    .where('key', '=', key)
    .execute();
}

/**
 * Runs a done or undo once per person and idempotency key: a call that carries a key already
 * answered (by any instance) gets that answer again, and changes nothing. Refusals are kept as
 * well, so that a resend can't turn a refused tick into a recorded one later; faults are not,
 * so a resend after one runs again. A call without a key just runs.
 */
export async function runOnce<T extends object>(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  once: Once,
  run: () => Promise<T>,
): Promise<T | FastifyReply> {
  const key = keyOf(request);
  if (key === null) return run();
  const { userId } = request;
  if (!(await claim(app, userId, key, once, app.clock()))) {
    return replay(reply, await keptAnswer(app, userId, key), once);
  }
  try {
    const answer = await run();
    await keep(app, userId, key, 200, answer);
    return answer;
  } catch (failure) {
    if (failure instanceof ApiError && failure.status < 500 && failure.status !== 429) {
      await keep(app, userId, key, failure.status, {
        error: failure.message,
        ...(failure.code !== undefined ? { code: failure.code } : {}),
      });
    } else {
      await app.db
        .deleteFrom('tick_keys')
        .where('userId', '=', userId)
        .where('key', '=', key)
        .execute()
        .catch(() => undefined);
    }
    throw failure;
  }
}

/** Drops the answers kept past their time; says how many. */
export async function pruneTickKeys(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('tick_keys')
    .where('createdAt', '<', now - TICK_KEY_KEPT_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
