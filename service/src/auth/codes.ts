import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { takeTurns } from '../db/open';
import type { CodePurpose } from '../mail';
import { codeHash, newCode, sameHash } from '../security/codes';
import { ApiError } from '../http/errors';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;
export const CODES_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;

/**
 * Makes a new code for the address (the address's earlier codes of that purpose stop working)
 * and returns it; refuses when the address has had its hourly share. The caller sends it.
 */
export async function issueCode(
  app: FastifyInstance,
  email: string,
  purpose: CodePurpose,
): Promise<string> {
  const now = app.clock();
  const code = newCode();
  // Counted and written in one transaction that takes its turn per address, so that requests at
  // the same moment can't both slip under the limit.
  await app.db.transaction().execute(async (trx) => {
    await takeTurns(trx, `codes ${email}`);
    const recent = await trx
      .selectFrom('codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('email', '=', email)
      .where('createdAt', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(recent.count) >= CODES_PER_HOUR) {
      throw new ApiError(
        429,
        'Too many codes for this address. Please wait an hour and try again.',
        'rate_limited',
      );
    }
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
        codeHash: codeHash(app.config.secret, email, purpose, code),
        createdAt: now,
        expiresAt: now + CODE_LIFETIME_MS,
        attempts: 0,
        usedAt: null,
      })
      .execute();
  });
  return code;
}

const codeRefusal = (message: string, code: string) => new ApiError(400, message, code);

/**
 * Uses up the address's code when it matches; otherwise counts the try and refuses. A try is
 * claimed before the code is compared, by one conditional update, so that guesses sent side by
 * side can't all be compared while the count still reads low.
 */
export async function consumeCode(
  app: FastifyInstance,
  email: string,
  purpose: CodePurpose,
  given: string,
): Promise<void> {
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
