import type { Kysely } from 'kysely';
import fp from 'fastify-plugin';

import type { DB } from '../db/schema';
import { pruneTickKeys } from '../occurrences/once';
import { pruneCodes } from './codes';
import { pruneCounters } from './throttle';

/** How often the codes that ran out and the counters that are over are dropped. */
export const PRUNE_INTERVAL_MS = 10 * 60_000;

/** Drops codes past their life and counters past their window; says how many of each. */
export async function pruneSignIn(
  db: Kysely<DB>,
  now: number,
): Promise<{ codes: number; counters: number }> {
  return { codes: await pruneCodes(db, now), counters: await pruneCounters(db, now) };
}

/**
 * Prunes now and then while the service runs; every instance may, as a delete of what is over
 * is the same whoever runs it. A prune in flight finishes before the database closes.
 */
export const signInUpkeep = fp(
  async (app) => {
    let timer: NodeJS.Timeout | null = null;
    let running: Promise<unknown> = Promise.resolve();
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        const now = app.clock();
        running = Promise.all([pruneSignIn(app.db, now), pruneTickKeys(app.db, now)]).catch(
          (err: unknown) => app.log.warn({ err }, 'sign-in prune failed'),
        );
      }, PRUNE_INTERVAL_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
      await running;
    });
  },
  { name: 'sign-in-upkeep' },
);
