// The example a date field shows of its form (year-month-day): always a day to come, so that it
// never reads as a day already gone for a field that looks ahead.

/** The given day of the month of next year, as YYYY-MM-DD. */
export function exampleDate(monthDay = '07-01', now = Date.now()): string {
  return `${new Date(now).getUTCFullYear() + 1}-${monthDay}`;
}
