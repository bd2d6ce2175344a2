import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

import {
  CHARACTERS,
  CLOCK_TIME_PATTERN,
  EMAIL_PATTERN,
  SPECIES,
  TASK_TYPES,
} from '../../../src/domain';

// Building blocks of the request schemas, as TypeBox types: the routes' types are derived from
// them. Every text is bounded.

/** Anchored, and tolerant of the spaces a keyboard leaves around an address. */
export const email = Type.String({
  minLength: 3,
  maxLength: 254,
  pattern: `^\\s*${EMAIL_PATTERN.source.replace(/^\^|\$$/g, '')}\\s*$`,
});
export const clockTime = Type.String({ pattern: CLOCK_TIME_PATTERN.source });
/** A time or null, as one JSON-schema type list, so a bad value reads "a time …, or null". */
export const nullableClockTime = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  pattern: CLOCK_TIME_PATTERN.source,
});
export const timeZone = Type.String({ minLength: 1, maxLength: 64 });
export const personName = Type.String({ maxLength: 80 });
export const newPassword = Type.String({ minLength: 8, maxLength: 1024 });
export const anyPassword = Type.String({ minLength: 1, maxLength: 1024 });
export const code = Type.String({ pattern: '^[0-9]{6}$' });
export const id = Type.String({ minLength: 1, maxLength: 100 });
/** Points in time travel as epoch milliseconds or ISO 8601 text. */
export const pointInTime = Type.Union([
  Type.Integer(),
  Type.String({ minLength: 1, maxLength: 40 }),
]);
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

/** An IANA zone name the platform knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Epoch ms from a number or ISO 8601 text; null when it isn't a point in time. */
export function toInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}
