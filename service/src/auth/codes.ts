import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { takeTurns } from '../db/open';
import type { DB } from '../db/schema';
import { ApiError } from '../http/errors';
import type { CodePurpose } from '../mail';
import { codeHash, newCode, sameHash } from '../security/codes';
import {
  clientOf,
  counterKey,
  rateLimited,
  takeTries,
  waitOf,
  type Counter,
  type Rule,
} from './throttle';
import { normalEmail } from './users';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;
const HOUR_MS = 60 * 60_000;

/** Codes of one purpose for one address asked from one client: one per 30 s, five an hour. */
export const CODES_PER_CLIENT: Rule = { tries: 5, windowMs: HOUR_MS, spacingMs: 30_000 };
/** Codes for one address from every client together, so that no inbox can be flooded. */
export const CODES_PER_ADDRESS: Rule = { tries: 15, windowMs: HOUR_MS };
/** Codes asked from one client across addresses. */
export const CODES_FROM_CLIENT: Rule = { tries: 30, windowMs: HOUR_MS };

export interface IssuedCode {
  /** For the caller to send, and to forget. */
  code: string;
  /** How long until the same client may ask again for the address and purpose. */
  resendInSeconds: number;
}

const TOO_MANY_FOR_ADDRESS = (wait: string) =>
  `Too many codes for this address. Please wait ${wait} and try again.`;
const TOO_MANY_FROM_CLIENT = (wait: string) =>
  `Too many codes were asked for from here. Please wait ${wait} and try again.`;

/**
 * Makes a new code for the address (the address's earlier codes of that purpose stop working)
 * and returns it; refuses with 429 when the client or the address has had its share. The caller
 * sends it. `ip` is the client's address as the request gives it.
 */
export async function issueCode(
  app: FastifyInstance,
  address: string,
  purpose: CodePurpose,
  ip: string,
): Promise<IssuedCode> {
  const email = normalEmail(address);
  const now = app.clock();
  const { secret } = app.config;
  const client = clientOf(ip);
  const counters: Counter[] = [
    { key: counterKey(secret, 'code', purpose, email, client), rule: CODES_PER_CLIENT },
    { key: counterKey(secret, 'code address', email), rule: CODES_PER_ADDRESS },
    { key: counterKey(secret, 'code client', client), rule: CODES_FROM_CLIENT },
  ];
  const taken = await takeTries(app.db, counters, now);
  if ('refused' in taken) {
    const sentence = taken.refused === counters[2] ? TOO_MANY_FROM_CLIENT : TOO_MANY_FOR_ADDRESS;
    throw rateLimited(taken.waitMs, sentence);
  }
  const code = newCode();
  // The address's earlier codes end and the new one starts in one transaction that takes its
  // turn per address, so that only the newest is ever open.
  await app.db.transaction().execute(async (trx) => {
    await takeTurns(trx, `codes ${email}`);
    await trx
      .updateTable('codes')
      .set({ usedAt: now })
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('usedAt', 'is', null)
      .execute();
    await trx
      .insertInto('codes')
      .values({
        id: randomUUID(),
        email,
        purpose,
        codeHash: codeHash(secret, email, purpose, code),
        createdAt: now,
        expiresAt: now + CODE_LIFETIME_MS,
        attempts: 0,
        usedAt: null,
      })
      .execute();
  });
  const waitMs = Math.max(
    ...counters.map((counter, i) => waitOf(taken.counts[i], counter.rule, now)),
  );
  return { code, resendInSeconds: Math.ceil(waitMs / 1000) };
}

/** Codes that ran out an hour ago or more: past telling "expired" from "no longer valid". */
export async function pruneCodes(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('codes')
    .where('expiresAt', '<=', now - HOUR_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

const codeRefusal = (message: string, code: string) => new ApiError(400, message, code);

/**
 * Uses up the address's code when it matches; otherwise counts the try and refuses. A try is
 * claimed before the code is compared, by one conditional update, so that guesses sent side by
 * side can't all be compared while the count still reads low.
 */
export async function consumeCode(
  app: FastifyInstance,
  address: string,
  purpose: CodePurpose,
  given: string,
): Promise<void> {
  const email = normalEmail(address);
  const now = app.clock();
  const row = await app.db
    .selectFrom('codes')
    .select(['id', 'codeHash', 'expiresAt'])
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('usedAt', 'is', null)
    .orderBy('createdAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw codeRefusal('That code is no longer valid. Ask for a new one.', 'code_invalid');
  if (now >= row.expiresAt) {
    throw codeRefusal('That code has expired. Ask for a new one.', 'code_expired');
  }
  const counted = await app.db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_TRIES)
    .returning('attempts')
    .executeTakeFirst();
  if (!counted) throw codeRefusal('Too many wrong tries. Ask for a new code.', 'too_many_tries');
  if (!sameHash(codeHash(app.config.secret, email, purpose, given), row.codeHash)) {
    if (counted.attempts >= CODE_TRIES) {
      throw codeRefusal(
        'That code isn’t right, and it has now been tried too often. Ask for a new one.',
        'too_many_tries',
      );
    }
    throw codeRefusal('That code isn’t right. Check the email and try again.', 'code_wrong');
  }
  const used = await app.db
    .updateTable('codes')
    .set({ usedAt: now })
    .where('id', '=', row.id)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) {
    throw codeRefusal('That code is no longer valid. Ask for a new one.', 'code_invalid');
  }
}
