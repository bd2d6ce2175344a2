// How long a pet's food lasts: the one reckoning of the app and the service, so that the home
// card and the service's list of foods running out agree.
import { DEFAULTS } from './vocabulary';
import { localDate, type CalendarDate, type Instant } from './time';

/** Amounts are kept to three decimals; counted in thousandths, a division comes out exact. */
const THOUSANDTHS = 1000;
const DAY_MS = 24 * 60 * 60_000;
/**
 * The most days one package may last: ten years. Beyond it the amounts are a slip, and a date
 * that far on leaves every calendar's range.
 */
export const MAX_FOOD_DAYS = 3650;

/** Whole days a package lasts at its daily amount (0 when it can't be reckoned), at most MAX_FOOD_DAYS. */
export function packageDays(packageSize: number, dailyAmount: number): number {
  const size = Math.round(packageSize * THOUSANDTHS);
  const daily = Math.round(dailyAmount * THOUSANDTHS);
  if (!(daily > 0) || !(size >= 0)) return 0;
  return Math.min(MAX_FOOD_DAYS, Math.floor(size / daily));
}

export interface FoodSupply {
  packageSize: number;
  dailyAmount: number;
  /** The household's date of the last refill, YYYY-MM-DD. */
  refilledOn: CalendarDate;
}

/** Whole calendar days from one date to another, whatever the clocks did in between. */
function daysBetween(from: CalendarDate, to: CalendarDate): number {
  const [fy, fm, fd] = from.split('-').map(Number);
  const [ty, tm, td] = to.split('-').map(Number);
  return Math.round((Date.UTC(ty, tm - 1, td) - Date.UTC(fy, fm - 1, fd)) / DAY_MS);
}

/**
 * Full days of food left on the household's date `today`: the package's days (rounded down) less
 * the calendar days since the refill, never below 0. A refill dated after today (a clock ahead)
 * counts as today's. A supply that can't be reckoned (no daily amount) has 0.
 */
export function foodDaysLeft(supply: FoodSupply, today: CalendarDate): number {
  const lasts = packageDays(supply.packageSize, supply.dailyAmount);
  const since = Math.max(0, daysBetween(supply.refilledOn, today));
  if (Number.isNaN(since)) return 0;
  return Math.max(0, lasts - since);
}

/** The days left at an instant, reckoned on the household's calendar. */
export function foodDaysLeftAt(supply: FoodSupply, now: Instant, timeZone: string): number {
  return foodDaysLeft(supply, localDate(now, timeZone));
}

/** Whether the food is to be shown as running out. */
export function runsLow(daysLeft: number): boolean {
  return daysLeft <= DEFAULTS.foodAlertThresholdDays;
}

/** Whether a food's name reads as a plural ("Wet pouches", "Oats"), for the verb that follows. */
function soundsPlural(name: string): boolean {
  const last = name.trim().split(/\s+/).pop() ?? '';
  return /[^su]s$/i.test(last);
}

/**
 * How a food's running out reads, wherever it shows (the home card, the reminder the service
 * sends): "Dry food runs out in 3 days", "Wet pouches run out tomorrow", "Kibble has run out".
 */
export function runOutText(foodName: string, daysLeft: number): string {
  const plural = soundsPlural(foodName);
  if (daysLeft <= 0) return `${foodName} ${plural ? 'have' : 'has'} run out`;
  const runs = plural ? 'run out' : 'runs out';
  if (daysLeft === 1) return `${foodName} ${runs} tomorrow`;
  return `${foodName} ${runs} in ${daysLeft} days`;
}
