// A food's running-low reminder: when a food's days left come down to the alert threshold, the
// household is reminded once for that refill. Each write of a food plans it (the day it comes to
// the threshold, at 09:00; now, when it is there already), and the scheduler sends it like any
// other reminder. A refill answers the reminder of the refill before it. The write's own
// "food_item_changed" notice is what tells the apps to look at the reminders again.
import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import { addDays, DEFAULTS, localDate, localTime, localToUtc } from '../../../src/domain';
import { foodDaysLeft, packageDays, runOutText } from '../../../src/domain/food';
import type { DB } from '../db/schema';

/** What of a food its reminder needs, as it is after the write. */
export interface PlannedFood {
  id: string;
  householdId: string;
  petId: string;
  name: string;
  packageSize: number;
  dailyAmount: number;
  refilledOn: string;
}

const AT = '09:00';
const TITLE_LIMIT = 80;

/** The household's date on which the food has the threshold's days left, or null for never. */
export function runsLowOn(food: PlannedFood): string | null {
  if (!(Number(food.dailyAmount) > 0)) return null;
  // Bounded, so that no amounts stored before the bound move the date past any calendar.
  const lasts = packageDays(Number(food.packageSize), Number(food.dailyAmount));
  return addDays(food.refilledOn, Math.max(0, lasts - DEFAULTS.foodAlertThresholdDays));
}

/** The reminder's title, in the home card's words for the food's days left on its date. */
export const runningLowTitle = (food: PlannedFood, date: string) =>
  runOutText(food.name.slice(0, TITLE_LIMIT - 30), foodDaysLeft(food, date));

/**
 * Plans the food's reminder for its current refill in the write's transaction: made, or moved
 * while it has not gone out; left as it is once sent. Reminders of earlier refills not yet sent
 * go; those sent are done, by the refill.
 */
export async function planFoodReminder(
  trx: Kysely<DB>,
  food: PlannedFood,
  now: number,
): Promise<void> {
  const household = await trx
    .selectFrom('households')
    .select('timeZone')
    .where('id', '=', food.householdId)
    .executeTakeFirst();
  if (!household) return;
  const zone = household.timeZone;
  const mine = await trx
    .selectFrom('reminders')
    .leftJoin('reminder_steps', 'reminder_steps.reminderId', 'reminders.id')
    .select(['reminders.id', 'reminders.foodRefill', 'reminders.doneAt'])
    .select((eb) => eb.fn.count('reminder_steps.userId').as('sent'))
    .where('reminders.foodItemId', '=', food.id)
    .groupBy(['reminders.id', 'reminders.foodRefill', 'reminders.doneAt'])
    .execute();

  for (const r of mine) {
    if (r.foodRefill === food.refilledOn) continue;
    if (Number(r.sent) === 0) await trx.deleteFrom('reminders').where('id', '=', r.id).execute();
    else if (r.doneAt === null) {
      await trx
        .updateTable('reminders')
        .set({ doneAt: now, nextStepAt: null, updatedAt: now })
        .where('id', '=', r.id)
        .execute();
    } else continue;
  }

  const current = mine.find((r) => r.foodRefill === food.refilledOn);
  // Once sent, or ticked off by someone, this refill's reminder has done its work.
  if (current && (Number(current.sent) > 0 || current.doneAt !== null)) return;
  const low = runsLowOn(food);
  if (low === null) {
    if (current) {
      await trx.deleteFrom('reminders').where('id', '=', current.id).execute();
    }
    return;
  }
  // Low already: now, at the write that got it there.
  let date = low;
  let time = AT;
  let dueAt = localToUtc(date, time, zone);
  if (dueAt < now) {
    date = localDate(now, zone);
    time = localTime(now, zone);
    dueAt = localToUtc(date, time, zone);
  }
  const fields = {
    title: runningLowTitle(food, date),
    petId: food.petId,
    date,
    time,
    day: Number(date.slice(8, 10)),
    dueAt,
    doneAt: null,
    doneBy: null,
    nextStepAt: dueAt,
    updatedAt: now,
  };
  if (current) {
    await trx.updateTable('reminders').set(fields).where('id', '=', current.id).execute();
    return;
  }
  const id = randomUUID();
  await trx
    .insertInto('reminders')
    .values({
      id,
      householdId: food.householdId,
      authorId: null,
      privateTo: null,
      audience: 'household',
      userId: null,
      category: 'food',
      repeat: null,
      foodItemId: food.id,
      foodRefill: food.refilledOn,
      healthRecordId: null,
      createdAt: now,
      ...fields,
    })
    .execute();
}
