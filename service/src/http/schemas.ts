import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

import {
  ACCOUNT_LIMITS,
  CHARACTERS,
  CLOCK_TIME_PATTERN,
  EMAIL_PATTERN,
  MULTILINE_TEXT_PATTERN,
  PLAIN_TEXT_PATTERN,
  SPECIES,
  TASK_TYPES,
  TEXT_PATTERN,
  WIRE_LIMITS,
} from '../../../src/domain';

// Building blocks of the request schemas, as TypeBox types: the routes' types are derived from
// them. Every text is bounded.

/**
 * Anchored, and tolerant of the spaces a keyboard leaves around an address; no control
 * character or lone surrogate inside, which the address pattern alone would let through.
 */
export const email = Type.String({
  minLength: ACCOUNT_LIMITS.emailMin,
  maxLength: ACCOUNT_LIMITS.email,
  pattern: `^(?![\\s\\S]*[\\u0000-\\u0008\\u000E-\\u001F\\u007F-\\u009F\\p{Cs}])\\s*${EMAIL_PATTERN.source.replace(/^\^|\$$/g, '')}\\s*$`,
});
export const clockTime = Type.String({ pattern: CLOCK_TIME_PATTERN.source });
/** A time or null, as one JSON-schema type list, so a bad value reads "a time …, or null". */
export const nullableClockTime = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  pattern: CLOCK_TIME_PATTERN.source,
});
export const timeZone = Type.String({
  minLength: 1,
  maxLength: WIRE_LIMITS.timeZone,
  pattern: PLAIN_TEXT_PATTERN,
});
/** What a device or another service sends as text: bounded, with no control characters. */
export const plainText = (limits: { minLength?: number; maxLength: number }) =>
  Type.String({ ...limits, pattern: PLAIN_TEXT_PATTERN });

/**
 * Free text that names someone or something, by the one text rule (src/domain/text.ts): letters
 * of any script, emoji, apostrophes, hyphens, inner spaces; never only invisible characters, nor
 * a control, a lone surrogate or a bidi override. A name of plain spaces passes, for the route
 * to refuse in its own words once trimmed.
 */
export const NAME_PATTERN = TEXT_PATTERN;
export const visibleName = (limits: { minLength?: number; maxLength: number }) =>
  Type.String({ ...limits, pattern: NAME_PATTERN });
/** Free text of several lines (notes, a diet), by the same rule; null clears it. */
export const nullableNotes = (maxLength: number) =>
  Type.Unsafe<string | null>({
    type: ['string', 'null'],
    maxLength,
    pattern: MULTILINE_TEXT_PATTERN,
  });
/** A one-line text or null, by the same rule. */
export const nullableName = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, pattern: NAME_PATTERN });
export const personName = visibleName({ maxLength: ACCOUNT_LIMITS.name });
export const newPassword = Type.String({
  minLength: ACCOUNT_LIMITS.passwordMin,
  maxLength: ACCOUNT_LIMITS.password,
});
export const anyPassword = Type.String({ minLength: 1, maxLength: ACCOUNT_LIMITS.password });
export const code = Type.String({ pattern: `^[0-9]{${ACCOUNT_LIMITS.code}}$` });
export const id = Type.String({ minLength: 1, maxLength: WIRE_LIMITS.id });
/** The span of instants a Date holds, in epoch milliseconds either side of 1970. */
const INSTANT_RANGE = 8.64e15;
/** The RFC 3339 form that Date.parse reads exactly: seconds, at most 9 decimals, an offset. */
const DATE_TIME_PATTERN =
  '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:[0-5]\\d(?:\\.\\d{1,9})?(?:Z|[+-]\\d{2}:\\d{2})$';
/**
 * Points in time travel as epoch milliseconds or ISO 8601 text with its offset. The format
 * refuses what doesn't exist (2026-02-30T10:00:00Z, 25:00), which Date.parse would roll over.
 */
export const pointInTime = Type.Union([
  Type.Integer({ minimum: -INSTANT_RANGE, maximum: INSTANT_RANGE }),
  Type.String({ maxLength: WIRE_LIMITS.instant, pattern: DATE_TIME_PATTERN, format: 'date-time' }),
]);
/**
 * A calendar date, YYYY-MM-DD, that is on the calendar (2026-02-30 is refused) and from 1900 to
 * 2100 (see DATE_BOUNDS): a year 9999 would overflow the reckoning of the next one.
 */
export const calendarDate = Type.String({
  format: 'date',
  pattern: '^(?:19\\d\\d|20\\d\\d|2100)-',
});
/** One of a few words, as a plain `enum`, so that a wrong one reads "must be one of: …". */
export const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
export const species = oneOf(SPECIES);
export const character = oneOf(CHARACTERS.map((c) => c.id));
export const taskType = oneOf(TASK_TYPES);

/** Path parameters, each an id. */
export function params<const Names extends string[]>(...names: Names) {
  const properties = Object.fromEntries(names.map((n) => [n, id])) as {
    [N in Names[number]]: typeof id;
  };
  return Type.Object(properties);
}

/** A body of exactly these fields; wrap the ones that may be left out in `Type.Optional`. */
export function body<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** A body with no fields (a DELETE sends "{}"). */
export const noBody = Type.Unsafe<Record<string, never>>({ type: 'object', maxProperties: 0 });

/** Any JSON object: the app sends "{}" on a POST that has nothing to say. */
export const anyBody = Type.Unsafe<Record<string, unknown>>({
  type: 'object',
  additionalProperties: true,
});

export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * The zone as it is to be stored: its name in the database's letter case ("europe/berlin" is
 * "Europe/Berlin"), an alias kept as the alias ("Asia/Calcutta" stays, "Asia/Kolkata" too);
 * null when the platform can't format in it. The platform's own spelling maps aliases to their
 * main zone on this Node ("Asia/Kolkata" reads "Asia/Calcutta"), so it is taken only when it
 * names the same zone as sent; otherwise the platform's list of zones gives the case, and a name
 * that isn't on it (an alias) stays as it was sent.
 */
export function zoneName(zone: string): string | null {
  let resolved: string;
  try {
    resolved = new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
  const wanted = zone.toLowerCase();
  if (resolved.toLowerCase() === wanted) return resolved;
  return Intl.supportedValuesOf('timeZone').find((name) => name.toLowerCase() === wanted) ?? zone;
}

/** Epoch ms from a number or ISO 8601 text; null when it isn't a point in time. */
export function toInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !new RegExp(DATE_TIME_PATTERN).test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}
