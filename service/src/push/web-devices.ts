// A browser registered as a device of platform "web": its subscription is checked and kept in one
// normal form as the push token, and a person keeps at most WEB_DEVICE_LIMIT of them (browsers
// drop subscriptions without a word, so the oldest make way rather than the newest being refused).
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';
import { ApiError } from '../http/errors';
import { isWebToken, readSubscription } from './web-subscriptions';

export const WEB_DEVICE_LIMIT = 10;

/** The push token to store for a device of this platform; refuses what the service must not call. */
export function deviceToken(app: FastifyInstance, platform: string, pushToken: string): string {
  if (platform !== 'web') {
    // Only a browser's subscription may look like one: the courier sends those as web pushes.
    if (isWebToken(pushToken)) {
      throw new ApiError(400, 'This push token is not a phone’s.', 'bad_push_token');
    }
    return pushToken;
  }
  const read = readSubscription(pushToken, {
    hosts: app.config.webPushHosts,
    testOrigin: app.config.webPushTestOrigin,
  });
  if ('problem' in read) throw new ApiError(400, read.problem, 'bad_subscription');
  return read.token;
}

/**
 * After a browser's registration: the person's other subscriptions at the same endpoint (new
 * keys) go, and beyond the limit the least recently registered.
 */
export async function keepWebDevicesWithin(
  db: Kysely<DB>,
  userId: string,
  kept: { id: string; pushToken: string },
): Promise<void> {
  const endpoint = (JSON.parse(kept.pushToken) as { endpoint: string }).endpoint;
  const rows = await db
    .selectFrom('devices')
    .select(['id', 'pushToken'])
    .where('userId', '=', userId)
    .where('platform', '=', 'web')
    .where('id', '!=', kept.id)
    .orderBy('updatedAt', 'desc')
    .orderBy('id')
    .execute();
  const sameEndpoint = rows.filter(
    (r) => isWebToken(r.pushToken) && JSON.parse(r.pushToken).endpoint === endpoint,
  );
  const others = rows.filter((r) => !sameEndpoint.includes(r));
  const gone = [...sameEndpoint, ...others.slice(WEB_DEVICE_LIMIT - 1)].map((r) => r.id);
  if (gone.length > 0) await db.deleteFrom('devices').where('id', 'in', gone).execute();
}
