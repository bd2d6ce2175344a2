import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import { engineOf } from '../db/open';
import type { DB } from '../db/schema';
import type { Changes } from './changes';
import { CLOSE_RESTART, type Hub } from './hub';
import { noRelay, createPgRelay, type Relay } from './relay';
import { applyChange } from './shared-change';

/** What an instance keeps in memory of households: dropped as changes are heard. */
interface Kept {
  drop(householdId: string): void;
  clear(): void;
}

export interface LiveChannelDeps {
  databaseUrl: string;
  db: Kysely<DB>;
  clock: () => number;
  log: FastifyBaseLogger;
  hub: Hub;
  days: Kept;
  details: Kept;
  /** The sessions kept in memory; changes reach them through the hub. */
  sessions: { clear(): void };
  forgetPerson(userId: string): void;
  scheduler: {
    changed(householdId: string): void;
    onLaidOut(listener: (householdIds: string[]) => void): void;
  };
}

export interface LiveChannel {
  /** What this instance does with a change it made, once committed (see live/write.ts). */
  changes: Changes;
  /** How the other instances on the database hear of it. */
  relay: Relay;
}

/**
 * The live channel of one instance: its sockets, and what it keeps in memory, follow every change
 * to a household, whichever instance made it. On SQLite there is one instance; on PostgreSQL the
 * others are heard through LISTEN.
 */
export function createLiveChannel(deps: LiveChannelDeps): LiveChannel {
  const { hub, days, details, scheduler } = deps;

  // Any change to a household may move its day or detail: forget what was kept of it.
  hub.watch((householdId) => {
    days.drop(householdId);
    details.drop(householdId);
  });

  // The scheduler's work follows the changes this instance made; the maker tells it, once.
  const changes: Changes = {
    publish(notice) {
      hub.publish(notice);
      // A tick or an undo tells the scheduler itself, in the same write.
      if (notice.type !== 'task_done' && notice.type !== 'task_undone') {
        scheduler.changed(notice.householdId);
      }
    },
    revoke(householdId, userId) {
      hub.revoke(householdId, userId);
      scheduler.changed(householdId);
    },
    deleted(householdId) {
      hub.deleted(householdId);
      scheduler.changed(householdId);
    },
  };

  const heard = {
    publish: hub.publish,
    revoke: hub.revoke,
    deleted: hub.deleted,
    forgetPerson: deps.forgetPerson,
    dropDays: days.drop,
    sessionsEnded: hub.sessionsEnded,
  };
  const relay =
    engineOf(deps.databaseUrl) === 'postgres'
      ? createPgRelay({
          url: deps.databaseUrl,
          db: deps.db,
          clock: deps.clock,
          log: deps.log,
          heard: (told) => applyChange(heard, told),
          // Whatever went unheard: every app connects again and reloads, as after a restart.
          lost() {
            days.clear();
            details.clear();
            deps.sessions.clear();
            hub.closeAll(CLOSE_RESTART, 'service restart');
          },
        })
      : noRelay;

  scheduler.onLaidOut((householdIds) => {
    for (const householdId of householdIds) days.drop(householdId);
    relay.announce([{ kind: 'days', householdIds }]);
  });

  return { changes, relay };
}
