import type { FastifyInstance } from 'fastify';

import { clientOf, counterKey, rateLimited, takeTries, type Counter } from './throttle';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * Counts a sign-up from the client, and one of every client's in the minute, or refuses it
 * with 429. Counted before the address is looked up, so that "already an account" is no faster
 * an answer than the code sign-in's, which says nothing either way, and before any hash is made.
 */
export async function takeSignUpTry(app: FastifyInstance, ip: string): Promise<void> {
  const { config } = app;
  const fromClient: Counter = {
    key: counterKey(config.secret, 'sign-up client', clientOf(ip)),
    rule: { tries: config.signUpsPerClientHour, windowMs: HOUR_MS },
  };
  const everyone: Counter = {
    key: counterKey(config.secret, 'sign-up everyone'),
    rule: { tries: config.signUpsPerMinute, windowMs: MINUTE_MS },
  };
  const taken = await takeTries(app.db, [fromClient, everyone], app.clock());
  if ('refused' in taken) {
    throw rateLimited(taken.waitMs, (wait) =>
      taken.refused === everyone
        ? `Many people are signing up right now. Please try again in ${wait}.`
        : `Too many sign-ups from here. Please wait ${wait} and try again.`,
    );
  }
}
