import { CHARACTERS, SPECIES, TASK_TYPES } from '../../../src/domain';

/** Building blocks of the request schemas; every text is bounded. */
export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]{2,}\\s*$',
} as const;
export const clockTime = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const;
export const nullableClockTime = {
  type: ['string', 'null'],
  pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$',
} as const;
export const timeZone = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const personName = { type: 'string', maxLength: 80 } as const;
export const newPassword = { type: 'string', minLength: 8, maxLength: 1024 } as const;
export const anyPassword = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const code = { type: 'string', pattern: '^[0-9]{6}$' } as const;
export const id = { type: 'string', minLength: 1, maxLength: 100 } as const;
/** Points in time travel as epoch milliseconds or ISO 8601 text. */
export const pointInTime = {
  anyOf: [{ type: 'integer' }, { type: 'string', minLength: 1, maxLength: 40 }],
} as const;
export const species = { type: 'string', enum: [...SPECIES] } as const;
export const character = { type: 'string', enum: CHARACTERS.map((c) => c.id) } as const;
export const taskType = { type: 'string', enum: [...TASK_TYPES] } as const;

export function params(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, id])),
  } as const;
}

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

/** A body with no fields (a DELETE sends "{}"). */
export const noBody = { type: 'object', maxProperties: 0 } as const;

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
