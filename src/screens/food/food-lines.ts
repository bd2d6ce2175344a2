// How foods read on screen: amounts with their units, the days left, and the form's checks
// before anything is sent (the service checks again).
import type { FoodUnit } from '../../domain';
import { runOutText } from '../../domain/food';

export const UNIT_LABELS: Readonly<Record<FoodUnit, string>> = {
  kg: 'kg',
  g: 'g',
  l: 'l',
  ml: 'ml',
  cans: 'cans',
  pouches: 'pouches',
};

const ONE: Partial<Record<FoodUnit, string>> = { cans: 'can', pouches: 'pouch' };

/** An amount as people write it: up to three decimals, none trailing; "1 can", "2 cans". */
export function amountText(amount: number, unit: FoodUnit): string {
  const figure = Number(amount.toFixed(3));
  return `${figure} ${(figure === 1 && ONE[unit]) || UNIT_LABELS[unit]}`;
}

/** The home card's line for a food running out, in the words its reminder uses. */
export function runningOutText(petName: string, foodName: string, daysLeft: number): string {
  return `${petName}’s ${runOutText(foodName, daysLeft)}`;
}

/** The food list's line: how long the food lasts. */
export function daysLeftText(daysLeft: number): string {
  if (daysLeft <= 0) return 'Run out';
  return daysLeft === 1 ? '1 day left' : `${daysLeft} days left`;
}

/** An amount as typed (a comma as decimal mark too), or null for what isn't one. */
export function amountOf(text: string): number | null {
  const typed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d{1,3})?$/.test(typed)) return null;
  const amount = Number(typed);
  return amount > 0 && amount <= 100_000 ? amount : null;
}

export interface FoodValues {
  name: string;
  packageSize: string;
  unit: FoodUnit;
  dailyAmount: string;
  refilledOn: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function foodProblems(values: FoodValues): Partial<Record<keyof FoodValues, string>> {
  const problems: Partial<Record<keyof FoodValues, string>> = {};
  if (!values.name.trim()) problems.name = 'Please give the food a name.';
  const size = amountOf(values.packageSize);
  const daily = amountOf(values.dailyAmount);
  if (size === null) problems.packageSize = 'Write how much a package holds, like 2 or 1.5.';
  if (daily === null) problems.dailyAmount = 'Write how much the pet eats a day, like 0.1.';
  else if (size !== null && daily > size) {
    problems.dailyAmount = 'The daily amount can’t be more than the package holds.';
  }
  const date = new Date(`${values.refilledOn.trim()}T00:00:00Z`);
  if (
    !DATE.test(values.refilledOn.trim()) ||
    Number.isNaN(date.getTime()) ||
    !date.toISOString().startsWith(values.refilledOn.trim())
  ) {
    problems.refilledOn = 'Write the date like 2026-06-15.';
  }
  return problems;
}
