import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { writeIfFree } from '../db/writers';
import type { ChangeRecorder } from '../live/shared-change';
import { write } from '../live/write';
import { newToken, tokenHash } from '../security/tokens';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** A session nobody used for this long has ended. */
export const SESSION_IDLE_MS = 60 * DAY_MS;
/** And every session ends this long after its sign-in, however often it is used. */
export const SESSION_LIFETIME_MS = 365 * DAY_MS;
/** Use is written down at most this often per session: every request reads, few write. */
export const SESSION_TOUCH_MS = HOUR_MS;
/** How often each instance removes the sessions that have ended by the clock. */
export const SESSION_PRUNE_MS = 10 * 60_000;

/** The session a token proved to be. */
export interface Session {
  userId: string;
  tokenHash: string;
  /** When it ends at the latest, used or not. */
  endsAt: number;
}

/** A new session for the user; the token is handed out once and stored only as its hash. */
export async function startSession(db: Kysely<DB>, userId: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ tokenHash: tokenHash(token), userId, createdAt: now, lastUsedAt: now })
    .execute();
  return token;
}

/** The instants before which a session's sign-in and its last use are too old, at `now`. */
export function sessionBounds(now: number) {
  return { bornAfter: now - SESSION_LIFETIME_MS, usedAfter: now - SESSION_IDLE_MS };
}

/** Whether a session last noted as used at `lastUsedAt` should be noted again at `now`. */
export const dueForTouch = (lastUsedAt: number, now: number) =>
  now - lastUsedAt >= SESSION_TOUCH_MS;

/** The write that notes a use, made once per session and hour. */
const touchWrite = (db: Kysely<DB>, v: { hash: string; now: number; before: number }) =>
  db
    .updateTable('sessions')
    .set({ lastUsedAt: v.now })
    .where('tokenHash', '=', v.hash)
    // Requests at the same moment write it once.
    .where('lastUsedAt', '<=', v.before);

/**
 * Notes the session as used at `now`; whether it was. On a file that another writer holds at this
 * moment (a scheduler pass), it is left for a later request of the session to note, as that one
 * will.
 * Built anew each time: it runs once an hour per session, not on every request.
 */
export async function touchSession(db: Kysely<DB>, hash: string, now: number): Promise<boolean> {
  const touch = touchWrite(db, { hash, now, before: now - SESSION_TOUCH_MS }).compile();
  const ran = writeIfFree(db, touch);
  if (ran !== undefined) return ran;
  await db.executeQuery(touch);
  return true;
}

/**
 * Inside a write: ends every session of the user, or every one but the session of `keepToken`;
 * their live sockets close on every instance once it commits.
 */
export async function endSessionsIn(
  trx: Kysely<DB>,
  tell: ChangeRecorder,
  userId: string,
  keepToken?: string | null,
): Promise<void> {
  let query = trx.deleteFrom('sessions').where('userId', '=', userId);
  if (keepToken) query = query.where('tokenHash', '!=', tokenHash(keepToken));
  const ended = await query.returning('tokenHash').execute();
  tell.sessionsEnded(ended.map((row) => row.tokenHash));
}

/**
 * Ends every session of the user, or every one but the session of `keepToken`, and closes
 * their live sockets on every instance.
 */
export async function endSessions(
  app: FastifyInstance,
  userId: string,
  keepToken?: string | null,
): Promise<void> {
  await write(app, (trx, tell) => endSessionsIn(trx, tell, userId, keepToken));
}

/** Ends the session of the token, if it is one. */
export async function endSession(app: FastifyInstance, token: string): Promise<void> {
  await write(app, async (trx, tell) => {
    const ended = await trx
      .deleteFrom('sessions')
      .where('tokenHash', '=', tokenHash(token))
      .returning('tokenHash')
      .execute();
    tell.sessionsEnded(ended.map((row) => row.tokenHash));
  });
}

/** Removes the sessions that have ended by `now` and closes their sockets; how many went. */
export async function pruneSessions(app: FastifyInstance, now: number): Promise<number> {
  const { bornAfter, usedAfter } = sessionBounds(now);
  // A use noted but not yet written keeps its session.
  await app.sessions.touches?.flush({ wait: true });
  return write(app, async (trx, tell) => {
    const ended = await trx
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('createdAt', '<=', bornAfter), eb('lastUsedAt', '<=', usedAfter)]))
      .returning('tokenHash')
      .execute();
    tell.sessionsEnded(ended.map((row) => row.tokenHash));
    return ended.length;
  });
}

/** Sessions over time: ended ones pruned every SESSION_PRUNE_MS while the app runs. */
export const sessionUpkeep = fp(
  async (app) => {
    let timer: NodeJS.Timeout | null = null;
    let pruning: Promise<unknown> = Promise.resolve();
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        pruning = pruneSessions(app, app.clock()).catch((err: unknown) =>
          app.log.warn({ err }, 'ended sessions were not pruned'),
        );
      }, SESSION_PRUNE_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
      await pruning;
    });
  },
  { name: 'session-upkeep' },
);
