/*
 * Describes the bodies that create or change a food and turns them into the values to be stored.
 * The schemas check the shape of what was sent, while storedFood checks the result after the
 * changes are laid over the stored food. That second step is needed because a change may send one
 * amount, whose limits depend on the other one already stored. Every refusal here is a 400 with
 * the code `invalid_request`.
 */
import { Type, type Static } from '@sinclair/typebox';

import { addDays, FOOD_LIMITS, FOOD_UNITS, WIRE_LIMITS } from '../../../src/domain';
import { MAX_FOOD_DAYS } from '../../../src/domain/food';
import type { FoodItemsTable } from '../db/schema';
import { isCalendarDate } from '../health/fields';
import { ApiError } from '../http/errors';
import { body, oneOf, visibleName } from '../http/schemas';

const MAX_AMOUNT = FOOD_LIMITS.maxAmount;
/**
 * With 3 decimals this is 1000, so an amount within the limit becomes a whole number when
 * multiplied by it.
 */
const SCALE = 10 ** FOOD_LIMITS.amountDecimals;

const name = visibleName({ minLength: 1, maxLength: FOOD_LIMITS.name });
const amount = Type.Number();
const unit = oneOf(FOOD_UNITS);
const date = Type.String({ maxLength: WIRE_LIMITS.date });

export const newFoodBody = body({
  name,
  packageSize: amount,
  unit,
  dailyAmount: amount,
  refilledOn: Type.Optional(date),
});
export const foodChangesBody = body({
  name: Type.Optional(name),
  packageSize: Type.Optional(amount),
  unit: Type.Optional(unit),
  dailyAmount: Type.Optional(amount),
  refilledOn: Type.Optional(date),
});
type FoodChanges = Static<typeof foodChangesBody>;

export type FoodValues = Pick<
  FoodItemsTable,
  'name' | 'packageSize' | 'unit' | 'dailyAmount' | 'refilledOn'
>;

const invalid = (message: string) => new ApiError(400, message, 'invalid_request');

function checkAmount(field: string, value: number) {
  // Written as a negation so that NaN is refused too.
  if (!(value > 0)) throw invalid(`The field "${field}" must be more than 0.`);
  if (value > MAX_AMOUNT) throw invalid(`The field "${field}" must be at most ${MAX_AMOUNT}.`);
  // 2.0001 becomes 2000.1, which is 0.1 from a whole number, and is refused; 0.1 becomes 100 and
  // passes. The small tolerance absorbs floating-point error.
  if (Math.abs(Math.round(value * SCALE) - value * SCALE) > 1e-6) {
    throw invalid(`The field "${field}" may have at most ${FOOD_LIMITS.amountDecimals} decimals.`);
  }
}

/**
 * The food as it is to be stored: `changes` over what it was (nothing, for a new one; its
 * refill then today's), the name trimmed, amounts positive, the daily one within the package,
 * the refill on the calendar and not after the household's today (a day's grace for a clock
 * ahead).
 */
export function storedFood(
  before: FoodValues | null,
  changes: FoodChanges,
  today: string,
): FoodValues {
  // Spreading null adds nothing, so a new food consists of `changes` alone.
  const merged = { ...before, ...changes };
  const trimmed = merged.name?.trim();
  if (!trimmed) throw invalid('Please give the food a name.');
  const { packageSize, dailyAmount, unit } = merged;
  if (packageSize === undefined || dailyAmount === undefined || unit === undefined) {
    throw invalid('Say the package size, its unit and the daily amount.');
  }
  checkAmount('packageSize', packageSize);
  checkAmount('dailyAmount', dailyAmount);
  if (dailyAmount > packageSize) {
    throw invalid('The daily amount can’t be more than the package holds.');
  }
  // The amounts are checked above, so the divisor is over 0. Adding 1 lets a part of a day past
  // the maximum through, since only whole days beyond it count.
  if (packageSize / dailyAmount >= MAX_FOOD_DAYS + 1) {
    throw invalid(
      'At this daily amount the package would last more than 10 years. Please check the amounts.',
    );
  }
  const refilledOn = merged.refilledOn ?? today;
  if (!isCalendarDate(refilledOn)) {
    throw invalid('The field "refilledOn" must be a date like 2026-06-15.');
  }
  // Dates in this form sort as text in calendar order, which is why the format is checked first.
  // With today 2026-06-15, the 16th passes and the 17th doesn't.
  if (refilledOn > addDays(today, 1)) throw invalid('The refill date can’t be in the future.');
  return { name: trimmed, packageSize, unit, dailyAmount, refilledOn };
}
