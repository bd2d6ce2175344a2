import type { Transaction } from 'kysely';

import { localDate } from '../../../src/domain';
import { onPostgres } from '../db/open';
import type { DB } from '../db/schema';

/**
 * Removes a pet and keeps its history: the pet and its routines are marked, the tasks still to
 * do from today on go (and its photo), the ones done stay. False when the household has no such pet.
 */
export async function removePet(
  trx: Transaction<DB>,
  { householdId, petId }: { householdId: string; petId: string },
  timeZone: string,
  now: number,
): Promise<boolean> {
  const removed = await trx
    .updateTable('pets')
    .set({ removedAt: now })
    .where('id', '=', petId)
    .where('householdId', '=', householdId)
    .where('removedAt', 'is', null)
    .executeTakeFirst();
  if (Number(removed.numUpdatedRows) !== 1) return false;
  await trx
    .updateTable('routines')
    .set({ deletedAt: now, updatedAt: now })
    .where('petId', '=', petId)
    .where('deletedAt', 'is', null)
    .execute();
  await trx
    .deleteFrom('occurrences')
    .where('petId', '=', petId)
    .where('status', '=', 'pending')
    .where('date', '>=', localDate(now, timeZone))
    .execute();
  // Its photo is no part of the history, and nobody can reach it any more.
  await trx.deleteFrom('pet_photos').where('petId', '=', petId).execute();
  return true;
}

/**
 * Whether the pet is still in its household, held so until the transaction ends: a routine
 * made for it meanwhile is then either refused or seen by its removal. SQLite runs one writer
 * at a time anyway; PostgreSQL locks the pet's row.
 */
export async function petStays(trx: Transaction<DB>, petId: string): Promise<boolean> {
  const found = await trx
    .selectFrom('pets')
    .select('id')
    .where('id', '=', petId)
    .where('removedAt', 'is', null)
    .$if(onPostgres(trx), (query) => query.forUpdate())
    .executeTakeFirst();
  return found !== undefined;
}
