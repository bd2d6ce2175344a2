// The reminder a health record makes by itself: a vaccine's booster on its next due day, a
// medicine's refill on its course's last day, at 09:00 for the household, as "Remind us" fills
// in the form. It follows the record's date, and goes when the record's switch is off, its day is
// gone or the record is deleted (the reminder's key goes with the record).
import { randomUUID } from 'node:crypto';

import type { Transaction } from 'kysely';

import { localToUtc, REMINDER_LIMITS } from '../../../src/domain';
import type { DB } from '../db/schema';
import type { ChangeRecorder } from '../live/shared-change';

const AT = '09:00';

/** What of a record its reminder is made from. */
export interface RemindedRecord {
  id: string;
  householdId: string;
  petId: string;
  type: string;
  title: string;
  vaccineName: string | null;
  nextDueOn: string | null;
  courseTo: string | null;
  remind: number;
}

interface Wanted {
  date: string;
  title: string;
  category: 'vaccine' | 'medicine';
}

/** The reminder the record asks for, in the words "Remind us" offers; null for none. */
export function wantedReminder(record: RemindedRecord): Wanted | null {
  if (Number(record.remind) !== 1) return null;
  const bounded = (title: string) => title.slice(0, REMINDER_LIMITS.title);
  if (record.type === 'vaccine' && record.nextDueOn !== null) {
    const name = record.vaccineName || record.title;
    return { date: record.nextDueOn, title: bounded(`${name} booster`), category: 'vaccine' };
  }
  if (record.type === 'medicine' && record.courseTo !== null) {
    return {
      date: record.courseTo,
      title: bounded(`${record.title} refill`),
      category: 'medicine',
    };
  }
  return null;
}

/**
 * Plans the record's reminder in its write, `before` being the record as it was (null: new).
 * Only a new date, or the switch, moves it: a reminder the household changed or deleted stays
 * so while the date does. No reminder is made where one for the pet, of the kind, on the day
 * (or on the day before the change) was made by hand.
 */
export async function planRecordReminder(
  trx: Transaction<DB>,
  tell: ChangeRecorder,
  record: RemindedRecord,
  before: RemindedRecord | null,
  now: number,
): Promise<void> {
  const wanted = wantedReminder(record);
  const was = before && wantedReminder(before);
  if (before && wanted?.date === was?.date) return;
  const mine = await trx
    .selectFrom('reminders')
    .select('id')
    .where('healthRecordId', '=', record.id)
    .executeTakeFirst();
  const told = (reminderId: string) =>
    tell.publish({ type: 'reminder_changed', householdId: record.householdId, reminderId });
  const household = await trx
    .selectFrom('households')
    .select('timeZone')
    .where('id', '=', record.householdId)
    .executeTakeFirstOrThrow();
  const dueAt = wanted && localToUtc(wanted.date, AT, household.timeZone);
  if (!wanted || dueAt === null || dueAt < now) {
    if (!mine) return;
    await trx.deleteFrom('reminders').where('id', '=', mine.id).execute();
    told(mine.id);
    return;
  }
  const fields = {
    title: wanted.title,
    category: wanted.category,
    petId: record.petId,
    date: wanted.date,
    time: AT,
    day: Number(wanted.date.slice(8, 10)),
    dueAt,
    doneAt: null,
    doneBy: null,
    nextStepAt: dueAt,
    updatedAt: now,
  };
  if (mine) {
    await trx.updateTable('reminders').set(fields).where('id', '=', mine.id).execute();
    told(mine.id);
    return;
  }
  const days = [wanted.date, ...(was ? [was.date] : [])];
  const byHand = await trx
    .selectFrom('reminders')
    .select('id')
    .where('householdId', '=', record.householdId)
    .where('petId', '=', record.petId)
    .where('category', '=', wanted.category)
    .where('healthRecordId', 'is', null)
    .where('date', 'in', days)
    .executeTakeFirst();
  if (byHand) return;
  const id = randomUUID();
  await trx
    .insertInto('reminders')
    .values({
      id,
      householdId: record.householdId,
      authorId: null,
      privateTo: null,
      audience: 'household',
      userId: null,
      repeat: null,
      foodItemId: null,
      foodRefill: null,
      healthRecordId: record.id,
      createdAt: now,
      ...fields,
    })
    .execute();
  told(id);
}
