import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import type { PushTransport, PushData, PushResult } from './types';

/** Sends pushes and forgets the devices that the push service no longer knows. */
export interface DeviceSender {
  send(pushToken: string, data: PushData, userId: string): Promise<PushResult>;
}

export function createDeviceSender(
  db: Kysely<DB>,
  push: PushTransport,
  log: FastifyBaseLogger,
): DeviceSender {
  return {
    async send(pushToken, data, userId) {
      const result = await push.send(pushToken, data, userId).catch((): PushResult => 'failed');
      if (result === 'unregistered') {
        // The app was removed or its token replaced: nothing will reach this device again.
        // Logged by its id only; the token is the device's address.
        const gone = await db
          .deleteFrom('devices')
          .where('pushToken', '=', pushToken)
          .returning('id')
          .executeTakeFirst()
          .catch(() => undefined);
        if (gone) log.info({ deviceId: gone.id }, 'push token unregistered; device removed');
      }
      return result;
    },
  };
}

/** Runs the jobs with at most `limit` in flight: a push service may answer slower than we ask. */
export async function runLimited(jobs: (() => Promise<unknown>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}
