import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import type { OwedPush } from '../scheduler/steps';
import type { PushData, PushResult, PushTransport, SendOptions } from './types';
import type { WebChannel } from './web-channel';
import { isWebToken } from './web-subscriptions';

/** Sends pushes and forgets the devices that the push service no longer knows. */
export interface DeviceSender {
  /** One push to a phone. */
  send(
    pushToken: string,
    data: PushData,
    userId: string,
    options?: SendOptions,
  ): Promise<PushResult>;
  /**
   * Pushes to phones and browsers alike, at most `limit` of each kind in flight; a phone's push
   * is sent with the options `optionsFor` gives as it goes out.
   */
  sendAll(
    pushes: readonly OwedPush[],
    limit: number,
    optionsFor?: () => SendOptions,
  ): Promise<void>;
}

export function createDeviceSender(
  db: Kysely<DB>,
  push: PushTransport,
  log: FastifyBaseLogger,
  web?: WebChannel,
): DeviceSender {
  const sender: DeviceSender = {
    async sendAll(pushes, limit, optionsFor) {
      const phones = pushes.filter((p) => !isWebToken(p.pushToken));
      const jobs = phones.map(
        (p) => () => sender.send(p.pushToken, p.data, p.userId, optionsFor?.()),
      );
      await Promise.all([
        runLimited(jobs, limit),
        // Without a web channel (a service built for a test of phones alone) browsers get nothing.
        web && phones.length < pushes.length ? web.sendAll(pushes, limit, optionsFor) : undefined,
      ]);
    },
    async send(pushToken, data, userId, options) {
      const result = await push
        .send(pushToken, data, userId, options)
        .catch((): PushResult => 'failed');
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
  return sender;
}

/** Runs the jobs with at most `limit` in flight: a push service may answer slower than we ask. */
export async function runLimited(jobs: (() => Promise<unknown>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}
