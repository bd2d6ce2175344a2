import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { release, type ClaimedSteps, type OwedPush } from './steps';

/** Sends pushes; resolves once they are out (each one sent, refused or failed). */
export type SendPushes = (pushes: OwedPush[]) => Promise<void> | void;

/** Held steps a pass may have on their way at once, while it goes on with the next batches. */
const IN_FLIGHT = 4;

/**
 * A pass's sending: held steps' pushes go out while the pass goes on, and their claims are
 * released once they are out. Should the sending or the release fail, the steps stay owed until
 * their claims run out, and are sent again then.
 */
export function createSendQueue(db: Kysely<DB>, deliver: SendPushes) {
  const inFlight = new Set<Promise<void>>();
  let failure: unknown = null;
  return {
    /** Waits while as many claims as allowed are on their way. */
    async hand(claimed: ClaimedSteps, pushes: OwedPush[]): Promise<void> {
      const job: Promise<void> = (async () => {
        if (pushes.length > 0) await deliver(pushes);
        await release(db, claimed.claims);
      })()
        .catch((error: unknown) => {
          failure ??= error;
        })
        .then(() => {
          inFlight.delete(job);
        });
      inFlight.add(job);
      while (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
    },
    /** Resolves once everything handed is sent and released; rejects with the first failure. */
    async settle(): Promise<void> {
      await Promise.all([...inFlight]);
      if (failure !== null) throw failure;
    },
  };
}
