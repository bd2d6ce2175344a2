import type { Kysely } from 'kysely';

import { takeTurns } from '../db/open';
import type { DB } from '../db/schema';
import { ApiError } from '../http/errors';

const MB = 1024 * 1024;

/** What the household's photos and documents take now, in bytes. */
export async function storedBytes(db: Kysely<DB>, householdId: string): Promise<number> {
  const [documents, photos, tickPhotos] = await Promise.all([
    db
      .selectFrom('health_documents')
      .innerJoin('health_records', 'health_records.id', 'health_documents.recordId')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('health_documents.size'), eb.lit(0)).as('n'))
      .where('health_records.householdId', '=', householdId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('pet_photos')
      .innerJoin('pets', 'pets.id', 'pet_photos.petId')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('pet_photos.size'), eb.lit(0)).as('n'))
      .where('pets.householdId', '=', householdId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('tick_notes')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('photoSize'), eb.lit(0)).as('n'))
      .where('householdId', '=', householdId)
      .executeTakeFirstOrThrow(),
  ]);
  // A sum is text or a bigint on PostgreSQL, a number on SQLite: one number either way.
  return Number(documents.n) + Number(photos.n) + Number(tickPhotos.n);
}

/**
 * Refuses a file of `adding` bytes in place of one of `replacing` bytes when the household's
 * files would then take more than `limit`. Call it inside the transaction that stores the file:
 * the household's turn lasts until it ends, so of two uploads at once the second counts the first.
 */
export async function assertStorageRoom(
  trx: Kysely<DB>,
  householdId: string,
  { adding, replacing, limit }: { adding: number; replacing: number; limit: number },
): Promise<void> {
  await takeTurns(trx, `household storage ${householdId}`);
  const after = (await storedBytes(trx, householdId)) - replacing + adding;
  if (adding > replacing && after > limit) {
    throw new ApiError(
      409,
      `This household’s photos and documents have reached their ${Math.round(limit / MB)} MB. Please remove a document you no longer need first.`,
      'limit_reached',
    );
  }
}
