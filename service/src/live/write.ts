import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';

import type { DB } from '../db/schema';
import type { Notice } from './changes';
import {
  applyChange,
  changeRecorder,
  type ChangeRecorder,
  type SharedChange,
} from './shared-change';

/**
 * One write of a route, and what it tells the live channel: in one transaction, so that the
 * other instances hear of it (NOTIFY, PostgreSQL) exactly when it commits and never when it
 * fails. This instance applies what was told right after the commit, before the route answers:
 * its own sockets hear of it, and its next read sees the change.
 *
 * Inside `work`, query through `trx` only: on SQLite any other query waits for the transaction.
 */
export async function write<T>(
  app: FastifyInstance,
  work: (trx: Transaction<DB>, tell: ChangeRecorder) => Promise<T>,
): Promise<T> {
  const told: SharedChange[] = [];
  const result = await app.db.transaction().execute(async (trx) => {
    const value = await work(trx, changeRecorder(told));
    await app.relay.send(trx, told);
    return value;
  });
  const here = {
    publish: (notice: Notice) => app.changes.publish(notice),
    revoke: (householdId: string, userId: string) => app.changes.revoke(householdId, userId),
    deleted: (householdId: string) => app.changes.deleted(householdId),
    forgetPerson: (userId: string) => app.forgetPerson(userId),
    dropDays: (householdId: string) => app.days.drop(householdId),
    sessionsEnded: (tokenHashes: readonly string[]) => app.hub.sessionsEnded(tokenHashes),
  };
  for (const change of told) applyChange(here, change);
  return result;
}
