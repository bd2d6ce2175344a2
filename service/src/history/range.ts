import { Type, type Static } from '@sinclair/typebox';

import { addDays, localDate, WIRE_LIMITS } from '../../../src/domain';
import type { HouseholdAccess } from '../http/access';
import { ApiError } from '../http/errors';
import { id } from '../http/schemas';

/** At most this many days a call: a quarter. */
export const MAX_RANGE_DAYS = 92;
/** Days with tasks per page, unless the call says. */
export const DEFAULT_PAGE_DAYS = 14;

// Dates are checked here rather than by format, for one sentence that names what is expected.
const dateText = Type.String({ maxLength: WIRE_LIMITS.queryDate });

export const periodQuery = Type.Object(
  { from: dateText, to: dateText, petId: Type.Optional(id) },
  { additionalProperties: false },
);
export const pageQuery = Type.Object(
  {
    from: dateText,
    to: dateText,
    petId: Type.Optional(id),
    /** Only days before this one: the `nextBefore` of the page before. */
    before: Type.Optional(dateText),
    /** How many days with tasks a page holds, 1 to 92. */
    days: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);
export type PeriodQuery = Static<typeof periodQuery>;
export type PageQuery = Static<typeof pageQuery>;

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether the text is a date on the calendar: 2026-02-30 is not. */
export function isCalendarDate(text: string): boolean {
  return DATE_SHAPE.test(text) && addDays(text, 0) === text;
}

const invalid = (message: string) => new ApiError(400, message, 'invalid_request');

/** Whole days from one date to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The period asked for, checked: calendar dates, in order, at most MAX_RANGE_DAYS. */
export function askedPeriod(query: { from: string; to: string }): { from: string; to: string } {
  const { from, to } = query;
  for (const [name, value] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (!isCalendarDate(value)) {
      throw invalid(`The field "${name}" must be a date like 2026-01-31.`);
    }
  }
  if (from > to) throw invalid('The period must not end before it begins.');
  if (daysBetween(from, to) + 1 > MAX_RANGE_DAYS) {
    throw invalid(`The history is read at most ${MAX_RANGE_DAYS} days at a time.`);
  }
  return { from, to };
}

/**
 * The dates of the period the caller may see, or null for none: nothing after today, and for a
 * sitter only the days that overlap their access period.
 */
export function visibleDates(
  period: { from: string; to: string },
  access: Pick<HouseholdAccess, 'role' | 'startsAt' | 'endsAt' | 'timeZone'>,
  now: number,
): { from: string; to: string } | null {
  const zone = access.timeZone;
  let { from, to } = period;
  const today = localDate(now, zone);
  if (to > today) to = today;
  if (access.startsAt !== null) {
    const first = localDate(access.startsAt, zone);
    if (from < first) from = first;
  }
  if (access.endsAt !== null) {
    // The day in which the period ends is the last one it overlaps.
    const last = localDate(access.endsAt - 1, zone);
    if (to > last) to = last;
  }
  return from <= to ? { from, to } : null;
}

/** The page asked for: its last date and size, checked. */
export function askedPage(query: PageQuery, period: { from: string; to: string }) {
  let size = DEFAULT_PAGE_DAYS;
  if (query.days !== undefined) {
    size = Number(query.days);
    if (size < 1 || size > MAX_RANGE_DAYS) {
      throw invalid(`The field "days" must be from 1 to ${MAX_RANGE_DAYS}.`);
    }
  }
  let last = period.to;
  if (query.before !== undefined) {
    if (!isCalendarDate(query.before)) {
      throw invalid('The field "before" must be a date like 2026-01-31.');
    }
    const dayBefore = addDays(query.before, -1);
    if (dayBefore < last) last = dayBefore;
  }
  return { size, last };
}
