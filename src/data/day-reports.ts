// The day's reports of a sitter's days, for the household's owners: the latest few (home shows
// the newest) and one day's page. Plain lists and records in the cache, which the device keeps
// as JSON.
import { useQuery } from '@tanstack/react-query';

import { badAnswer, isRecord, recordsOf, textIn } from '../core/answer';
import { api, errorMessage } from '../core/api';
import type { DayReport, HistoryDay, HistoryEntry } from '../domain';
import { asEntry } from './history';
import { useReload, useReloadOnFocus } from './reload';

export type { DayReport } from '../domain';

export const dayReportKeys = {
  all: ['day-reports'] as const,
  of: (householdId: string) => ['day-reports', householdId] as const,
  day: (householdId: string, date: string) => ['day-reports', householdId, date] as const,
};

const reportsPath = (householdId: string) =>
  `/households/${encodeURIComponent(householdId)}/day-reports`;

const figure = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** How often an open home looks for a new report. */
const REPORTS_LOOK_MS = 5 * 60_000;

/** A report the screens can show: a date and its line; odd ones are left out. */
export function reportIn(value: unknown): DayReport | null {
  const date = textIn(value, 'date');
  const summary = textIn(value, 'summary');
  if (!isRecord(value) || !date || !summary) return null;
  return {
    date,
    summary,
    sitterNames: textIn(value, 'sitterNames') ?? '',
    petNames: textIn(value, 'petNames') ?? '',
    total: figure(value.total),
    done: figure(value.done),
    missed: figure(value.missed),
    photos: figure(value.photos),
    createdAt: figure(value.createdAt),
  };
}

export function reportsIn(answer: unknown): DayReport[] {
  const list = isRecord(answer) ? answer.reports : null;
  return recordsOf<unknown>(list)
    .map(reportIn)
    .filter((r): r is DayReport => r !== null);
}

export interface DayReportPage {
  report: DayReport;
  day: HistoryDay;
}

export function reportPageIn(answer: unknown, date: string): DayReportPage {
  const report = isRecord(answer) ? reportIn(answer.report) : null;
  if (!report || !isRecord(answer)) throw badAnswer();
  const day = isRecord(answer.day) ? answer.day : {};
  const entries = recordsOf<Record<string, unknown>>(day.entries)
    .map(asEntry)
    .filter((e): e is HistoryEntry => e !== null);
  return { report, day: { date, entries } };
}

/** The household's latest reports, newest first; empty for anyone but an owner. */
export function useDayReports(householdId: string | null | undefined, owner: boolean) {
  const enabled = Boolean(householdId) && owner;
  const query = useQuery({
    queryKey: dayReportKeys.of(householdId ?? ''),
    enabled,
    queryFn: async () => reportsIn(await api('GET', reportsPath(householdId ?? ''))),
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
      reportPageIn(
        await api('GET', `${reportsPath(householdId ?? '')}/${encodeURIComponent(date ?? '')}`),
        date ?? '',
      ),
  });
  return {
    page: query.data ?? null,
    loading: query.isPending && enabled,
    error: query.error ? errorMessage(query.error) : null,
    reload: query.refetch,
  };
}
