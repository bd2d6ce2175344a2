// The household's history: its days page by page, newest first, and the figures of a period.
// Both load again when a task is ticked or its tick taken back, here or by anyone else.
import {
  type InfiniteData,
  infiniteQueryOptions,
  queryOptions,
  useInfiniteQuery,
  useQuery,
} from '@tanstack/react-query';

import { Value } from '@sinclair/typebox/value';

import { badAnswer, isRecord, recordsOf } from '../core/answer';
import { api, errorMessage } from '../core/api';
import {
  addDays,
  localDate,
  readingShape,
  type HistoryDay,
  type HistoryEntry,
  type HistorySummary,
  type MemberShare,
  type PetRecord,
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

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An entry the rows can draw: an id, a title, a pet with a name and a due time. */
function asEntry(value: Record<string, unknown>): HistoryEntry | null {
  const pet = value.pet;
  if (!isText(value.id) || !isText(value.title) || !isText(value.dueTime)) return null;
  if (!isRecord(pet) || !isText(pet.id) || !isText(pet.name)) return null;
  const doneBy = isRecord(value.doneBy)
    ? {
        userId: isText(value.doneBy.userId) ? value.doneBy.userId : null,
        name: isText(value.doneBy.name) ? value.doneBy.name : null,
      }
    : null;
  const status = value.status === 'done' || value.status === 'missed' ? value.status : 'pending';
  return {
    id: value.id,
    pet: { id: pet.id, name: pet.name },
    title: value.title,
    type: isText(value.type) ? value.type : 'other',
    status,
    dueTime: value.dueTime,
    dueAt: isNumber(value.dueAt) ? value.dueAt : 0,
    doneAt: isNumber(value.doneAt) ? value.doneAt : null,
    doneTime: isText(value.doneTime) ? value.doneTime : null,
    doneBy,
    minutesLate: isNumber(value.minutesLate) ? value.minutesLate : null,
    sentLater: value.sentLater === true,
    // Only a tick with a note or photo carries them.
    ...(isText(value.note) && value.note !== '' ? { note: value.note } : {}),
    ...(photoSource(value.photoUrl) ? { photoUrl: photoSource(value.photoUrl) } : {}),
    // And a medicine tick with a dose or reading, those.
    ...(isText(value.dose) && value.dose !== '' ? { dose: value.dose } : {}),
    ...(Value.Check(readingShape, value.reading) ? { reading: value.reading } : {}),
  };
}

/** A page of days, read field by field; entries it can't draw are left out. */
export function asHistoryPage(answer: unknown, to: string): HistoryPage {
  if (!isRecord(answer) || !Array.isArray(answer.days)) throw badAnswer();
  const days = recordsOf<Record<string, unknown>>(answer.days)
    .filter((d) => isText(d.date) && d.date <= to)
    .map((d) => ({
      date: d.date as string,
      entries: recordsOf<Record<string, unknown>>(d.entries)
        .map(asEntry)
        .filter((e): e is HistoryEntry => e !== null),
    }));
  const nextBefore = isText(answer.nextBefore) && answer.nextBefore <= to ? answer.nextBefore : null;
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
  const answer = await api('GET', `/households/${householdId}/history?${periodPath(from, to, petId)}`);
  return asHistoryPage(answer, to);
}

const asMember = (m: Record<string, unknown>): MemberShare => ({
  userId: isText(m.userId) ? m.userId : null,
  name: isText(m.name) ? m.name : null,
  done: isNumber(m.done) ? m.done : 0,
  share: isNumber(m.share) ? Math.min(1, Math.max(0, m.share)) : 0,
});

const asPetRecord = (p: Record<string, unknown>): PetRecord | null =>
  isText(p.petId) && isText(p.petName)
    ? {
        petId: p.petId,
        petName: p.petName,
        planned: isNumber(p.planned) ? p.planned : 0,
        onTime: isNumber(p.onTime) ? p.onTime : 0,
        missed: isNumber(p.missed) ? p.missed : 0,
        onTimeRate: isNumber(p.onTimeRate) ? Math.min(1, Math.max(0, p.onTimeRate)) : null,
        streak: isNumber(p.streak) ? p.streak : null,
      }
    : null;

export function asSummary(answer: unknown): HistorySummary {
  if (!isRecord(answer) || !Array.isArray(answer.members) || !Array.isArray(answer.pets)) {
    throw badAnswer();
  }
  return {
    from: isText(answer.from) ? answer.from : '',
    to: isText(answer.to) ? answer.to : '',
    timeZone: isText(answer.timeZone) ? answer.timeZone : 'UTC',
    done: isNumber(answer.done) ? answer.done : 0,
    members: recordsOf<Record<string, unknown>>(answer.members).map(asMember),
    pets: recordsOf<Record<string, unknown>>(answer.pets)
      .map(asPetRecord)
      .filter((p): p is PetRecord => p !== null),
  };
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
    queryFn: async () =>
      asSummary(
        await api('GET', `/households/${householdId}/history/summary?${periodPath(from, to, null)}`),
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
