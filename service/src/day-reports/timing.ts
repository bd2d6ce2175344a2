import { addDays, localToUtc } from '../../../src/domain';

const MINUTE_MS = 60_000;

/** The evening hour before which no report goes out, however early the day's tasks end. */
export const REPORT_TIME = '20:00';

/**
 * When a day's report is due: at the later of 20:00 and the end of the day's last task window,
 * and a minute before midnight at the latest, since the report is of that day. Local time, so a
 * day that loses or gains an hour has its evening where the clocks say.
 */
export function reportDueAt(date: string, zone: string, lastWindowEnd: number): number {
  const evening = localToUtc(date, REPORT_TIME, zone);
  return Math.min(Math.max(evening, lastWindowEnd), midnightAfter(date, zone) - MINUTE_MS);
}

/** The instant the local day ends: its report is not sent after it. */
export const midnightAfter = (date: string, zone: string) =>
  localToUtc(addDays(date, 1), '00:00', zone);
