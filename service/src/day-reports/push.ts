import type { PushData } from '../push/types';

/** The tag of every push of one day's report: a report sent twice shows once. */
export const dayReportTag = (householdId: string, date: string) =>
  `day-report:${householdId}:${date}`;

/** The report on the "updates" channel, without buttons; a tap opens the day's page. */
export function dayReportPush(r: { householdId: string; date: string; summary: string }): PushData {
  return {
    heading: r.summary,
    text: 'Tap to see the day: what was done, notes and photos.',
    body: JSON.stringify({ kind: 'day_report', householdId: r.householdId, date: r.date }),
    channelId: 'updates',
    tag: dayReportTag(r.householdId, r.date),
  };
}
