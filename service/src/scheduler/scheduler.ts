import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import type { Hub } from '../live/hub';
import type { Courier } from '../push/deliver';
import { createPassState, pass, type PassReport } from './pass';

export interface Scheduler {
  /** One pass at the clock's present instant; a call during a pass shares that pass. */
  pass(): Promise<PassReport>;
  /** The household changed: its tasks are looked at afresh on the next pass. */
  forget(householdId: string): void;
  /** Called after every pass that went through. */
  onPass(listener: (report: PassReport) => void): void;
  /** Resolves once the pass in flight, if any, is over. */
  idle(): Promise<void>;
}

export function createScheduler(deps: {
  db: Kysely<DB>;
  courier: Courier;
  hub: Hub;
  clock: () => number;
  log: FastifyBaseLogger;
}): Scheduler {
  const state = createPassState();
  const listeners: ((report: PassReport) => void)[] = [];
  let running: Promise<PassReport> | null = null;

  return {
    pass() {
      // Passes never overlap: a slow push service delays the next one instead of doubling work.
      running ??= pass(deps.db, { courier: deps.courier, hub: deps.hub, state }, deps.clock())
        .then((report) => {
          for (const listener of listeners) listener(report);
          return report;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    forget: (householdId) => state.forget(householdId),
    onPass: (listener) => void listeners.push(listener),
    async idle() {
      await running?.catch(() => undefined);
    },
  };
}
