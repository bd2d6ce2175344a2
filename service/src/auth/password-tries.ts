import type { FastifyInstance } from 'fastify';

import { verifyPassword } from '../security/passwords';
import {
  clearCounter,
  clientOf,
  counterKey,
  giveBack,
  holdOff,
  rateLimited,
  takeTries,
  type Counter,
  type Rule,
} from './throttle';

const MINUTE_MS = 60_000;

/** Wrong passwords for one account from one client: 10 per 15 minutes, slower after a few. */
export const PAIR_TRIES: Rule = { tries: 10, windowMs: 15 * MINUTE_MS };
/** Wrong passwords from one client across accounts. */
export const CLIENT_TRIES: Rule = { tries: 50, windowMs: 15 * MINUTE_MS };
const HOUR_MS = 60 * MINUTE_MS;
/** Wrong tries of a pair that go unhindered; after each further one the next waits longer. */
const FREE_TRIES = 3;

/** The wait after the pair's `tries`-th wrong password: none at first, then 2, 4, 8… seconds. */
export function delayAfter(tries: number): number {
  return tries <= FREE_TRIES ? 0 : 1000 * 2 ** (tries - FREE_TRIES);
}

export interface PasswordTry {
  /** The password was right: the account's count from this client starts again. */
  succeeded(): Promise<void>;
  /** The password was wrong: it stays counted, and the next try of the pair may wait. */
  failed(): Promise<void>;
  /** Nothing was judged (the service was busy, or failed): the try is given back. */
  withdrawn(): Promise<void>;
}

/**
 * Counts a password try for the address from the client before any hash is computed, or
 * refuses it with 429. The counts are the account's from this client and the client's across
 * accounts, and the account's failures across clients up to a ceiling (see below); signing in
 * by code is counted apart, so a stranger elsewhere can't lock the owner out.
 */
export async function takePasswordTry(
  app: FastifyInstance,
  email: string,
  ip: string,
): Promise<PasswordTry> {
  const { db, config } = app;
  const client = clientOf(ip);
  const pair: Counter = {
    key: counterKey(config.secret, 'password', email, client),
    rule: PAIR_TRIES,
  };
  const fromClient: Counter = {
    key: counterKey(config.secret, 'password client', client),
    rule: CLIENT_TRIES,
  };
  // The account's ceiling across every client: many addresses guessing at one account stop
  // there, while its owner can still sign in by code (counted apart).
  const account: Counter = {
    key: counterKey(config.secret, 'password account', email),
    rule: { tries: config.passwordFailuresPerAccountHour, windowMs: HOUR_MS },
  };
  const taken = await takeTries(db, [pair, fromClient, account], app.clock());
  if ('refused' in taken) {
    throw rateLimited(taken.waitMs, (wait) =>
      taken.refused === account
        ? `This account has had too many wrong passwords. Please wait ${wait}, or sign in with a code.`
        : `Too many tries. Please wait ${wait} and try again, or sign in with a code.`,
    );
  }
  const [pairCount] = taken.counts;
  return {
    async succeeded() {
      await clearCounter(db, pair.key);
      const now = app.clock();
      await giveBack(db, fromClient.key, now);
      await giveBack(db, account.key, now);
    },
    async failed() {
      const delay = delayAfter(pairCount.tries);
      if (delay > 0) await holdOff(db, pair.key, app.clock() + delay);
    },
    async withdrawn() {
      const now = app.clock();
      await giveBack(db, pair.key, now);
      await giveBack(db, fromClient.key, now);
      await giveBack(db, account.key, now);
    },
  };
}

/**
 * Whether `password` is the account's, counted as a try of the address from the client like a
 * sign-in: a stolen session must not become a way round the sign-in's limits.
 */
export async function passwordMatches(
  app: FastifyInstance,
  email: string,
  ip: string,
  password: string,
  stored: string,
): Promise<boolean> {
  const attempt = await takePasswordTry(app, email, ip);
  let matches: boolean;
  try {
    matches = await verifyPassword(password, stored);
  } catch (error) {
    await attempt.withdrawn();
    throw error;
  }
  await (matches ? attempt.succeeded() : attempt.failed());
  return matches;
}
