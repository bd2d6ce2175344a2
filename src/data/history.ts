// The household's history: its days page by page, newest first, and the figures of a period.
// Both load again when a task is ticked or its tick taken back, here or by anyone else.
import {
  type InfiniteData,
  infiniteQueryOptions,
  queryOptions,
  useInfiniteQuery,
  useQuery,
} from '@tanstack/react-query';

import { api, errorMessage } from '../core/api';
import {
  addDays,
  historyAnswer,
  historySummaryAnswer,
  localDate,
  type History,
  type HistoryDay,
  type HistoryEntry,
  type HistorySummary,
} from '../domain';
import { saveServiceFile } from './export-file';
import { useLiveInvalidation } from './live';
import { photoSource } from './pet-profile';

export type { HistoryDay, HistoryEntry, HistorySummary, MemberShare, PetRecord } from '../domain';

/** The service answers at most this many days a call: each page looks back over one such span. */
export const SPAN_DAYS = 92;

export type Period = 'week' | 'month';

export const historyKeys = {
  all: ['history'] as const,
  of: (householdId: string) => ['history', householdId] as const,
  days: (householdId: string, petId: string | null) =>
    ['history', householdId, 'days', petId ?? 'all'] as const,
  summary: (householdId: string, from: string, to: string) =>
    ['history', householdId, 'summary', from, to] as const,
};

export interface HistoryPage {
  days: HistoryDay[];
  /** Where the next page ends (a date), or null once there is nothing older. */
  next: string | null;
}

/** An entry as the rows draw it: a note only with words in it, a photo only at an address the app loads. */
export function drawnEntry({ note, photoUrl, ...entry }: HistoryEntry): HistoryEntry {
  const photo = photoSource(photoUrl);
  return { ...entry, ...(note ? { note } : {}), ...(photo ? { photoUrl: photo } : {}) };
}

/** The page's days up to `to`, and where the page after it ends. */
export function historyPageOf(answer: History, to: string): HistoryPage {
  const days = answer.days
    .filter((d) => d.date <= to)
    .map((d) => ({ ...d, entries: d.entries.map(drawnEntry) }));
  const nextBefore = answer.nextBefore !== null && answer.nextBefore <= to ? answer.nextBefore : null;
  const oldest = days.length > 0 ? days[days.length - 1].date : null;
  // Within its span the service says where to go on; a span that ran out of days looks one
  // span further back, and one without any days is the end.
  const next = nextBefore ? addDays(nextBefore, -1) : oldest ? addDays(oldest, -1) : null;
  return { days, next: next !== null && next < to ? next : null };
}

function periodPath(from: string, to: string, petId: string | null): string {
  const query = new URLSearchParams({ from, to, ...(petId ? { petId } : {}) });
  return query.toString();
}

export async function fetchHistoryPage(
  householdId: string,
  to: string,
  petId: string | null,
): Promise<HistoryPage> {
  const from = addDays(to, -(SPAN_DAYS - 1));
  const path = `/households/${householdId}/history?${periodPath(from, to, petId)}`;
  return historyPageOf(await api('GET', path, historyAnswer), to);
}

/** The dates of "This week" (from Monday) and "This month" (from the 1st), up to today. */
export function periodDates(period: Period, today: string): { from: string; to: string } {
  if (period === 'month') return { from: `${today.slice(0, 8)}01`, to: today };
  const weekday = new Date(`${today}T12:00:00Z`).getUTCDay();
  return { from: addDays(today, -((weekday + 6) % 7)), to: today };
}

/** The household's date now, in its zone. */
export function householdToday(timeZone: string | null | undefined, now = Date.now()): string {
  try {
    return localDate(now, timeZone || 'UTC');
  } catch {
    return localDate(now, 'UTC');
  }
}

/** Ticks and undone ticks of the household change its history: what is held loads again. */
function useHistoryLive(householdId: string | null) {
  useLiveInvalidation(
    householdId ? historyKeys.of(householdId) : null,
    (event) =>
      event.householdId === householdId &&
      (event.type === 'task_done' || event.type === 'task_undone'),
  );
}

export interface HistoryDaysState {
  days: HistoryDay[];
  error: string | null;
  /** When the days shown were loaded, epoch ms; 0 before any load. */
  updatedAt: number;
  loading: boolean;
  hasMore: boolean;
  loadingMore: boolean;
  loadMore: () => void;
  reload: () => Promise<unknown>;
}

/** The household's (or one pet's) days, a page at a time back from `today`: the one query of its key. */
export const historyDaysQuery = (householdId: string, petId: string | null, today: string) =>
  infiniteQueryOptions({
    queryKey: historyKeys.days(householdId, petId),
    queryFn: ({ pageParam }) => fetchHistoryPage(householdId, pageParam, petId),
    initialPageParam: today,
    getNextPageParam: (last: HistoryPage) => last.next ?? undefined,
  });

/** The household's figures over a period: the one query of its key. */
export const historySummaryQuery = (householdId: string, from: string, to: string) =>
  queryOptions({
    queryKey: historyKeys.summary(householdId, from, to),
    queryFn: () =>
      api(
        'GET',
        `/households/${householdId}/history/summary?${periodPath(from, to, null)}`,
        historySummaryAnswer,
      ),
  });

/** The days of the household (of one pet, when given), newest first, a page at a time. */
export function useHistoryDays(
  householdId: string | null,
  petId: string | null,
  today: string,
): HistoryDaysState {
  useHistoryLive(householdId);
  const query = useInfiniteQuery({
    ...historyDaysQuery(householdId ?? '', petId, today),
    enabled: householdId !== null,
  });
  const data: InfiniteData<HistoryPage, string> | undefined = query.data;
  const { fetchNextPage, hasNextPage, isFetchingNextPage, refetch } = query;
  return {
    days: data?.pages.flatMap((p) => p.days) ?? [],
    // A failed next page leaves the days already shown; only a first load's failure is shown.
    error: query.isError && !data ? errorMessage(query.error) : null,
    updatedAt: query.dataUpdatedAt,
    loading: query.isPending && householdId !== null,
    hasMore: hasNextPage,
    loadingMore: isFetchingNextPage,
    loadMore: () => {
      if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
    },
    reload: () => refetch(),
  };
}

export interface SummaryState {
  summary: HistorySummary | null;
  error: string | null;
  reload: () => Promise<unknown>;
}

export function useHistorySummary(
  householdId: string | null,
  period: { from: string; to: string },
): SummaryState {
  const query = useQuery({
    ...historySummaryQuery(householdId ?? '', period.from, period.to),
    enabled: householdId !== null,
  });
  return {
    summary: query.data ?? null,
    // Figures held stay in view through a failed load, as the days do.
    error: query.isError && query.data === undefined ? errorMessage(query.error) : null,
    reload: () => query.refetch(),
  };
}

/** The CSV of the span that ends today, saved or shared by the platform's means. */
export async function exportHistory(
  householdId: string,
  today: string,
  petId: string | null,
): Promise<void> {
  const from = addDays(today, -(SPAN_DAYS - 1));
  await saveServiceFile(
    `/households/${householdId}/history.csv?${periodPath(from, today, petId)}`,
    `history-${from}-to-${today}.csv`,
    'text/csv',
  );
}
