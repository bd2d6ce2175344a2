import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import type { Hub } from '../live/hub';
import type { Courier } from '../push/deliver';
import { pass, type PassReport } from './pass';

export interface Scheduler {
  /** One pass at the clock's present instant; a call during a pass shares that pass. */
  pass(): Promise<PassReport>;
  /** The household's routines or members changed: its days are laid out and looked at afresh. */
  changed(householdId: string): void;
  /** Called after every pass that went through. */
  onPass(listener: (report: PassReport) => void): void;
  /** Resolves once the pass in flight, if any, and the changes noted so far are written. */
  idle(): Promise<void>;
}

export function createScheduler(deps: {
  db: Kysely<DB>;
  courier: Courier;
  hub: Hub;
  clock: () => number;
  log: FastifyBaseLogger;
}): Scheduler {
  const listeners: ((report: PassReport) => void)[] = [];
  const noting = new Set<Promise<void>>();
  let running: Promise<PassReport> | null = null;

  const noted = async () => {
    await Promise.all([...noting]);
  };

  return {
    pass() {
      // Passes never overlap: a slow push service delays the next one instead of doubling work.
      running ??= noted()
        .then(() => pass(deps.db, { courier: deps.courier, hub: deps.hub }, deps.clock()))
        .then((report) => {
          for (const listener of listeners) listener(report);
          return report;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    changed(householdId) {
      // Laid out again at the next pass, before any household whose day merely comes round.
      const job = deps.db
        .updateTable('households')
        .set({ planAt: 0 })
        .where('id', '=', householdId)
        .execute()
        .then(() => undefined)
        .catch((err: unknown) => deps.log.warn({ err: String(err) }, 'scheduler change lost'))
        .finally(() => noting.delete(job));
      noting.add(job);
    },
    onPass: (listener) => void listeners.push(listener),
    async idle() {
      await Promise.all([running?.catch(() => undefined), noted()]);
    },
  };
}
