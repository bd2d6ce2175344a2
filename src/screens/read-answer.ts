// Service answers are read field by field: an odd answer becomes a shown error or an empty list,
// never a crash further down.

const GENERIC = 'Something went wrong. Please try again.';

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** `answer[key].id`, e.g. the id of a created household; an answer without one is a failure. */
export function createdId(answer: unknown, key: string): string {
  const id = fieldOf(fieldOf(answer, key), 'id');
  if (typeof id !== 'string' || id === '') throw new Error(GENERIC);
  return id;
}

/** `answer[key]` when it is an object, else undefined. */
export function objectIn<T extends object>(answer: unknown, key: string): T | undefined {
  const value = fieldOf(answer, key);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as T)
    : undefined;
}
