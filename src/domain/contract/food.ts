import { Type, type Static } from '@sinclair/typebox';

import { FOOD_UNITS } from '../vocabulary';
import { answer, count, instant, text, word } from './shapes';

const food = {
  id: text,
  petId: text,
  name: text,
  packageSize: Type.Number(),
  unit: word(FOOD_UNITS),
  /** In the package's unit. */
  dailyAmount: Type.Number(),
  /** The household's date of the last refill, YYYY-MM-DD. */
  refilledOn: text,
  /** As of the answer, in the household's zone (domain/food.ts). */
  daysLeft: count,
  updatedAt: instant,
};

/** One food of a pet. */
export const foodItemShape = Type.Object(food);
export type FoodItem = Static<typeof foodItemShape>;

/** A food at or below the alert threshold, with its pet's name. */
export const runningOutFoodShape = Type.Object({ ...food, petName: text });
export type RunningOutFood = Static<typeof runningOutFoodShape>;

export const foodItemsAnswer = answer({ items: Type.Array(foodItemShape), timeZone: text });
export const runningOutAnswer = answer({
  items: Type.Array(runningOutFoodShape),
  thresholdDays: count,
  timeZone: text,
});
export const foodItemAnswer = answer({ item: foodItemShape });
