// When a repeating reminder comes round again. A reminder keeps the day of the month it was set
// for: in a month too short for it, the month's last day stands in, and the month after has the
// original day again (31 January, 28 February, 31 March; 29 February 2024, 28 February 2025).

export const REMINDER_REPEATS = ['monthly', 'yearly'] as const;
export type ReminderRepeat = (typeof REMINDER_REPEATS)[number];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Days of a month of the Gregorian calendar; `month` counts from 1. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day of the month of a YYYY-MM-DD date. */
export const dayOf = (date: string): number => Number(date.slice(8, 10));

/** The date `count` months after the year and month of `date`, on `day` or the month's last. */
function monthsOn(date: string, count: number, day: number): string {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7)) - 1 + count;
  const y = year + Math.floor(month / 12);
  const m = (((month % 12) + 12) % 12) + 1;
  return `${pad(y, 4)}-${pad(m)}-${pad(Math.min(day, daysInMonth(y, m)))}`;
}

/** The next date of a reminder that repeats after `date`, set for `day` of the month. */
export function nextReminderDate(date: string, repeat: ReminderRepeat, day: number): string {
  return monthsOn(date, repeat === 'monthly' ? 1 : 12, day);
}

/** The first date of the repeat on or after `from`, starting with `date` itself. */
export function reminderDateFrom(
  date: string,
  repeat: ReminderRepeat,
  day: number,
  from: string,
): string {
  let at = date;
  // Dates compare as text in this form; a reminder of centuries ago still ends in bounded steps.
  for (let i = 0; at < from && i < 12_000; i += 1) at = nextReminderDate(at, repeat, day);
  return at;
}
