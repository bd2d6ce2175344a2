/*
 * Registers the HTTP routes for a household's pet foods: reading them, adding, changing and
 * deleting one, and marking a refill or undoing it. Reads join foods to pets still in place and
 * turn each row into an answer with its days left, counted from today in the time zone that
 * memberAccess returns. Changes run inside write, which hands over a transaction and a change
 * recorder. There the pet is held first, then the row is written, and toldChanged publishes the
 * event on the same recorder. Adding, changing, refilling and undoing also plan the food reminder
 * again from the new values.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import type { Kysely, Transaction } from 'kysely';

import {
  DEFAULTS,
  doneAnswer,
  type FoodItem,
  foodItemAnswer,
  foodItemsAnswer,
  localDate,
  runningOutAnswer,
  UNDO_WINDOW_MS,
  type RunningOutFood,
} from '../../../src/domain';
import { foodDaysLeft, runsLow } from '../../../src/domain/food';
import { takeTurns } from '../db/open';
import type { DB, FoodItemsTable } from '../db/schema';
import { holdPet } from '../health/routes';
import { memberAccess, ROUTINE_EDITORS } from '../http/access';
import { ApiError } from '../http/errors';
import { noBody, params } from '../http/schemas';
import type { ChangeRecorder } from '../live/shared-change';
import { write } from '../live/write';
import { petNotInHousehold, petsInPlace } from '../pets/profile';
import { planFoodReminder } from '../reminders/food';
import { foodChangesBody, newFoodBody, storedFood } from './fields';

/** Foods one pet may have: a few bags, tins and treats. */
export const FOODS_PER_PET = 20;

/**
 * Passed to memberAccess by the routes that add, change and delete a food. The reads, the refill
 * and its undo call memberAccess without it, so this role limit doesn't apply to them.
 */
const EDITORS = {
  roles: ROUTINE_EDITORS,
  refusal: 'Only the household’s owner and caregivers can change a pet’s food.',
};

/**
 * A function, so that each refusal throws an error of its own with its own stack.
 */
const foodNotFound = () => new ApiError(404, 'This food isn’t there any more.', 'not_found');

/**
 * The columns carry their table because both tables have an id and a name, and the pet's name is
 * renamed so it can't overwrite the food's. The refilledBefore, refilledAt and refilledBy columns
 * are not here, which is why the undo route reads them itself.
 */
const FOOD_COLUMNS = [
  'food_items.id',
  'food_items.householdId',
  'food_items.petId',
  'food_items.name',
  'food_items.packageSize',
  'food_items.unit',
  'food_items.dailyAmount',
  'food_items.refilledOn',
  'food_items.updatedAt',
  'pets.name as petName',
] as const;

/** Foods of pets still in place. */
const foodsInPlace = (db: Kysely<DB>) =>
  db
    .selectFrom('food_items')
    .innerJoin('pets', 'pets.id', 'food_items.petId')
    .where('pets.removedAt', 'is', null)
    .select(FOOD_COLUMNS);

/**
 * The row that FOOD_COLUMNS selects. A column added to or dropped from one has to be added to or
 * dropped from the other.
 */
type FoodRow = Pick<
  FoodItemsTable,
  | 'id'
  | 'householdId'
  | 'petId'
  | 'name'
  | 'packageSize'
  | 'unit'
  | 'dailyAmount'
  | 'refilledOn'
  | 'updatedAt'
> & { petName: string };

/**
 * Turns a row into what clients get. The days left are worked out at each answer and not stored,
 * so the caller must pass the household's own date. The pet's name is left out of the result; the
 * running-out route adds it itself.
 */
function foodAnswer(row: FoodRow, today: string): FoodItem {
  // Database drivers can return numeric and bigint columns as strings, hence the conversions. The
  // answer and foodDaysLeft share this one object, so both work from the same numbers.
  const supply = {
    packageSize: Number(row.packageSize),
    dailyAmount: Number(row.dailyAmount),
    refilledOn: row.refilledOn,
  };
  return {
    id: row.id,
    petId: row.petId,
    name: row.name,
    unit: row.unit as FoodItem['unit'],
    ...supply,
    daysLeft: foodDaysLeft(supply, today),
    updatedAt: Number(row.updatedAt),
  };
}

/** The food the path names, its pet held; a removed pet's foods are gone with it. */
async function heldFood(trx: Transaction<DB>, householdId: string, itemId: string) {
  // The food is looked up before the pet is held because only its row tells which pet to hold.
  // Matching on the household too keeps an item id from another household from being found.
  const row = await foodsInPlace(trx)
    .where('food_items.id', '=', itemId)
    .where('food_items.householdId', '=', householdId)
    .executeTakeFirst();
  if (!row) {
    // The first query also comes back empty when the food exists but its pet was removed. This one
    // skips the join to tell the two apart: a row here means the pet is gone, no row means the
    // food is.
    const any = await trx
      .selectFrom('food_items')
      .select('id')
      .where('id', '=', itemId)
      .where('householdId', '=', householdId)
      .executeTakeFirst();
    throw any ? petNotInHousehold() : foodNotFound();
  }
  await holdPet(trx, householdId, row.petId);
  return row;
}

/**
 * Adding, changing and deleting all publish this same event. It carries ids only, so a listener
 * has to read the food again to learn what happened to it.
 */
const toldChanged = (
  tell: ChangeRecorder,
  row: { householdId: string; petId: string; id: string },
) =>
  tell.publish({
    type: 'food_item_changed',
    householdId: row.householdId,
    petId: row.petId,
    itemId: row.id,
  });

/**
 * The routes share the helper below, which the change, refill and undo routes call last, with a
 * row from heldFood and just the columns to set.
 */
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  /** Writes the food and answers it as it now is. */
  async function changed(
    trx: Transaction<DB>,
    tell: ChangeRecorder,
    found: FoodRow,
    set: Partial<FoodItemsTable>,
    today: string,
  ) {
    // One clock reading serves the stored updatedAt, the reminder and the answer, so the answer
    // matches the row without reading it back.
    const now = app.clock();
    await trx
      .updateTable('food_items')
      .set({ ...set, updatedAt: now })
      .where('id', '=', found.id)
      .execute();
    toldChanged(tell, found);
    // The new values are spread last so they win over the old row; the other way round, the
    // reminder would be planned from the supply as it was before the change.
    await planFoodReminder(trx, { ...found, ...set }, now);
    return foodAnswer({ ...found, ...set, updatedAt: now } as FoodRow, today);
  }

  app.get(
    '/households/:id/pets/:petId/food',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'petId'), response: { 200: foodItemsAnswer } },
    },
    async (request) => {
      const { id: householdId, petId } = request.params;
      const access = memberAccess(request);
      // The foods query below filters by pet alone, so this check is what ties the pet to the
      // household in the path. It also gives an unknown or removed pet an error instead of an
      // empty list.
      const pet = await petsInPlace(app.db)
        .select('id')
        .where('id', '=', petId)
        .where('householdId', '=', householdId)
        .executeTakeFirst();
      if (!pet) throw petNotInHousehold();
      const today = localDate(app.clock(), access.timeZone);
      // Oldest first; the id settles foods created in the same millisecond, so the order stays the
      // same between reads.
      const rows = await foodsInPlace(app.db)
        .where('food_items.petId', '=', petId)
        .orderBy('food_items.createdAt')
        .orderBy('food_items.id')
        .execute();
      return { items: rows.map((row) => foodAnswer(row, today)), timeZone: access.timeZone };
    },
  );

  // What home shows: every food of the household at the alert threshold or below, soonest out
  // first, in one read.
  app.get(
    '/households/:id/food/running-out',
    {
      config: { household: 'id' },
      schema: { params: params('id'), response: { 200: runningOutAnswer } },
    },
    async (request) => {
      const householdId = request.params.id;
      const access = memberAccess(request);
      const today = localDate(app.clock(), access.timeZone);
      // Every food of the household is read and filtered in code, because days left is computed
      // and not a column the query could compare.
      const rows = await foodsInPlace(app.db)
        .where('food_items.householdId', '=', householdId)
        .execute();
      // A difference of 0 falls through to the next comparison: 2 days sorts before 5 since 2 - 5
      // is negative, while two foods with 2 days each go by pet name, then by food name.
      const items: RunningOutFood[] = rows
        .map((row) => ({ ...foodAnswer(row, today), petName: row.petName }))
        .filter((item) => runsLow(item.daysLeft))
        .sort(
          (a, b) =>
            a.daysLeft - b.daysLeft ||
            a.petName.localeCompare(b.petName) ||
            a.name.localeCompare(b.name),
        );
      return {
        items,
        thresholdDays: DEFAULTS.foodAlertThresholdDays,
        timeZone: access.timeZone,
      };
    },
  );

  app.post(
    '/households/:id/pets/:petId/food',
    {
      config: { household: 'id' },
      schema: {
        params: params('id', 'petId'),
        body: newFoodBody,
        response: { 201: foodItemAnswer },
      },
    },
    async (request, reply) => {
      const { id: householdId, petId } = request.params;
      const access = memberAccess(request, EDITORS);
      const now = app.clock();
      const today = localDate(now, access.timeZone);
      // A new food has no stored row to build on, so its values are settled before the transaction
      // starts. The change route has to do this inside, after the food is held.
      const values = storedFood(null, request.body, today);
      const item = await write(request, async (trx, tell) => {
        await holdPet(trx, householdId, petId);
        // The turn has to come before the count. Two requests that both counted 19 foods would
        // otherwise both insert, leaving the pet with 21.
        await takeTurns(trx, `foods ${petId}`);
        const { n } = await trx
          .selectFrom('food_items')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('petId', '=', petId)
          .executeTakeFirstOrThrow();
        // The count may arrive as a string, hence Number. With 19 foods the twentieth is added;
        // with 20 the request is refused.
        if (Number(n) >= FOODS_PER_PET) {
          throw new ApiError(
            409,
            `A pet can have at most ${FOODS_PER_PET} foods.`,
            'limit_reached',
          );
        }
        const id = randomUUID();
        const row = { id, householdId, petId, ...values, createdAt: now, updatedAt: now };
        await trx.insertInto('food_items').values(row).execute();
        toldChanged(tell, row);
        await planFoodReminder(trx, row, now);
        // foodAnswer doesn't read petName, so the blank only completes the row's type and never
        // reaches the client.
        return foodAnswer({ ...row, petName: '' }, today);
      });
      reply.code(201);
      return { item };
    },
  );

  app.patch(
    '/households/:id/food/:itemId',
    {
      config: { household: 'id' },
      schema: {
        params: params('id', 'itemId'),
        body: foodChangesBody,
        response: { 200: foodItemAnswer },
      },
    },
    async (request) => {
      const { id: householdId, itemId } = request.params;
      const access = memberAccess(request, EDITORS);
      // Without this, an empty change would still move updatedAt and publish an event.
      if (Object.keys(request.body).length === 0) {
        throw new ApiError(400, 'Say what to change about the food.', 'invalid_request');
      }
      const today = localDate(app.clock(), access.timeZone);
      const item = await write(request, async (trx, tell) => {
        const found = await heldFood(trx, householdId, itemId);
        // The stored food is the base the body's changes are applied to. Its amounts are made
        // numbers first, because found keeps them as the database returned them.
        const values = storedFood(
          {
            ...found,
            packageSize: Number(found.packageSize),
            dailyAmount: Number(found.dailyAmount),
          },
          request.body,
          today,
        );
        return changed(trx, tell, found, values, today);
      });
      return { item };
    },
  );

  // Sitters feed while the others are away: they may say the food was refilled, not change it.
  app.post(
    '/households/:id/food/:itemId/refilled',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'itemId'), body: noBody, response: { 200: foodItemAnswer } },
    },
    async (request) => {
      const { id: householdId, itemId } = request.params;
      const access = memberAccess(request);
      const today = localDate(app.clock(), access.timeZone);
      const now = app.clock();
      const item = await write(request, async (trx, tell) => {
        const found = await heldFood(trx, householdId, itemId);
        // The day being replaced is kept for the undo, one step deep. If the food was last
        // refilled on the 1st and is refilled on the 20th, refilledBefore is the 1st; a second
        // refill on the 20th makes it the 20th.
        return changed(
          trx,
          tell,
          found,
          {
            refilledOn: today,
            refilledBefore: found.refilledOn,
            refilledAt: now,
            refilledBy: request.userId,
          },
          today,
        );
      });
      return { item };
    },
  );

  // Whoever said the food was refilled may take it back within the undo window.
  app.post(
    '/households/:id/food/:itemId/refilled/undo',
    {
      config: { household: 'id' },
      schema: {
        params: params('id', 'itemId'),
        body: noBody,
        response: { 200: foodItemAnswer },
      },
    },
    async (request) => {
      const { id: householdId, itemId } = request.params;
      const access = memberAccess(request);
      const now = app.clock();
      const today = localDate(now, access.timeZone);
      const item = await write(request, async (trx, tell) => {
        const found = await heldFood(trx, householdId, itemId);
        // Read after heldFood and in the same transaction, so the checks below see the refill as
        // it stands once the pet is held.
        const last = await trx
          .selectFrom('food_items')
          .select(['refilledBefore', 'refilledAt', 'refilledBy'])
          .where('id', '=', itemId)
          .executeTakeFirstOrThrow();
        // An undo clears both columns, so a second undo in a row ends here.
        if (last.refilledAt === null || last.refilledBefore === null) {
          throw new ApiError(409, 'There is no refill to undo.', 'not_done');
        }
        // Checked before the age of the refill, so another member gets this refusal even when the
        // window has passed too.
        if (last.refilledBy !== request.userId) {
          throw new ApiError(403, 'Only whoever said it was refilled can undo it.', 'not_yours');
        }
        // A refill exactly UNDO_WINDOW_MS old is already too late; one a millisecond younger can
        // still be undone. The message spells out the minutes, so it has to change together with
        // the constant.
        if (Number(last.refilledAt) <= now - UNDO_WINDOW_MS) {
          throw new ApiError(
            409,
            'A refill can only be undone within 15 minutes, and this one is older.',
            'undo_expired',
          );
        }
        // Puts the earlier day back and clears the rest, which leaves nothing to undo twice. Days
        // left and the reminder are then worked out from the earlier day again.
        return changed(
          trx,
          tell,
          found,
          {
            refilledOn: last.refilledBefore,
            refilledBefore: null,
            refilledAt: null,
            refilledBy: null,
          },
          today,
        );
      });
      return { item };
    },
  );

  app.delete(
    '/households/:id/food/:itemId',
    {
      config: { household: 'id' },
      schema: { params: params('id', 'itemId'), body: noBody, response: { 200: doneAnswer } },
    },
    async (request) => {
      const { id: householdId, itemId } = request.params;
      memberAccess(request, EDITORS);
      await write(request, async (trx, tell) => {
        // Read before the delete because the event needs the pet's id. Deleting a food a second
        // time fails here as not found.
        const found = await heldFood(trx, householdId, itemId);
        await trx.deleteFrom('food_items').where('id', '=', itemId).execute();
        toldChanged(tell, found);
      });
      return {};
    },
  );
};

/** A pet's foods: owners and caregivers keep them, everyone sees what runs out. */
export const foodRoutes = fp(plugin, { name: 'food-routes' });
