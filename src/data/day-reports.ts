// The day's reports of a sitter's days, for the household's owners: the latest few (home shows
// the newest) and one day's page. Plain lists and records in the cache, which the device keeps
// as JSON.
import { useQuery } from '@tanstack/react-query';

import { api, errorMessage } from '../core/api';
import {
  dayReportAnswer,
  dayReportsAnswer,
  type DayReport,
  type DayReportPage as DayReportAnswer,
  type HistoryDay,
} from '../domain';
import { drawnEntry } from './history';
import { useReload, useReloadOnFocus } from './reload';

export type { DayReport } from '../domain';

export const dayReportKeys = {
  all: ['day-reports'] as const,
  of: (householdId: string) => ['day-reports', householdId] as const,
  day: (householdId: string, date: string) => ['day-reports', householdId, date] as const,
};

const reportsPath = (householdId: string) =>
  `/households/${encodeURIComponent(householdId)}/day-reports`;

/** How often an open home looks for a new report. */
const REPORTS_LOOK_MS = 5 * 60_000;

export interface DayReportPage {
  report: DayReport;
  day: HistoryDay;
}

/** The report and its day, the day's entries as the history draws them. */
function shownPage({ report, day }: DayReportAnswer): DayReportPage {
  return { report, day: { ...day, entries: day.entries.map(drawnEntry) } };
}

/** The household's latest reports, newest first; empty for anyone but an owner. */
export function useDayReports(householdId: string | null | undefined, owner: boolean) {
  const enabled = Boolean(householdId) && owner;
  const query = useQuery({
    queryKey: dayReportKeys.of(householdId ?? ''),
    enabled,
    queryFn: async () =>
      (await api('GET', reportsPath(householdId ?? ''), dayReportsAnswer)).reports,
    // The evening's report is made by the service's scheduler, which tells no open screen:
    // a home left open looks now and then, and coming back to it looks again.
    refetchInterval: REPORTS_LOOK_MS,
  });
  const reload = useReload(enabled ? (householdId ?? null) : null, query.refetch);
  useReloadOnFocus(reload, enabled ? householdId : null);
  return Array.isArray(query.data) ? query.data : [];
}

/** One report with its day. */
export function useDayReport(householdId: string | null | undefined, date: string | null) {
  const enabled = Boolean(householdId && date);
  const query = useQuery({
    queryKey: dayReportKeys.day(householdId ?? '', date ?? ''),
    enabled,
    queryFn: async () =>
      shownPage(
        await api(
          'GET',
          `${reportsPath(householdId ?? '')}/${encodeURIComponent(date ?? '')}`,
          dayReportAnswer,
        ),
      ),
  });
  return {
    page: query.data ?? null,
    loading: query.isPending && enabled,
    error: query.error ? errorMessage(query.error) : null,
    reload: query.refetch,
  };
}
