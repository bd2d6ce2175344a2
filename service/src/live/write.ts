import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';

import type { DB } from '../db/schema';
import { publicSessionId, tokenHash } from '../security/tokens';
import type { Notice } from './changes';
import {
  applyChange,
  changeRecorder,
  type ChangeRecorder,
  type SharedChange,
} from './shared-change';

/** Who writes: the service itself, or a signed-in caller's request, whose notices name its session. */
export type Writer = FastifyInstance | FastifyRequest;

const isRequest = (by: Writer): by is FastifyRequest => 'routeOptions' in by;

/** The service a write is made on. */
export const appOf = (by: Writer): FastifyInstance => (isRequest(by) ? by.server : by);

/** The public id of the caller's session, for its notices; none for the service's own writes. */
function sessionIdOf(by: Writer): string | undefined {
  if (!isRequest(by) || !by.sessionToken) return undefined;
  return publicSessionId(by.server.config.secret, tokenHash(by.sessionToken));
}

/**
 * One write of a route, and what it tells the live channel: in one transaction, so that the
 * other instances hear of it (through the outbox, PostgreSQL) only once it commits and never when
 * it fails. This instance applies what was told right after the commit, before the route answers:
 * its own sockets hear of it, and its next read sees the change.
 *
 * Inside `work`, query through `trx` only: on SQLite any other query waits for the transaction.
 */
export async function write<T>(
  by: Writer,
  work: (trx: Transaction<DB>, tell: ChangeRecorder) => Promise<T>,
): Promise<T> {
  const app = appOf(by);
  const told: SharedChange[] = [];
  let sent = () => undefined as void;
  const result = await app.db.transaction().execute(async (trx) => {
    const value = await work(trx, changeRecorder(told));
    const sessionId = sessionIdOf(by);
    if (sessionId) {
      for (const change of told) if (change.kind === 'notice') change.notice.sessionId = sessionId;
    }
    sent = await app.relay.send(trx, told);
    return value;
  });
  sent();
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
