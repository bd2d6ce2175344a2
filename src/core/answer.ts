// The one reader of service answers: fields are read one by one, so an odd answer becomes a shown
// error or an empty list, never a crash further down.
import { FALLBACK_MESSAGE } from './api';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `answer[key]`, or undefined when the answer is no object. */
export function fieldOf(answer: unknown, key: string): unknown {
  return isRecord(answer) ? answer[key] : undefined;
}

/** `answer[key]` when it is an object, else undefined. */
export function objectIn<T extends object>(answer: unknown, key: string): T | undefined {
  const value = fieldOf(answer, key);
  return isRecord(value) ? (value as T) : undefined;
}

/** The object entries of a list; a missing list reads as empty, the order is kept. */
export function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** A non-empty text field, else undefined. */
export function textIn(answer: unknown, key: string): string | undefined {
  const value = fieldOf(answer, key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The failure of an answer that lacks what the call must give. */
export function badAnswer(): Error {
  return new Error(FALLBACK_MESSAGE);
}

/** `answer[key].id`, e.g. the id of a created household; an answer without one is a failure. */
export function createdId(answer: unknown, key: string): string {
  const id = textIn(fieldOf(answer, key), 'id');
  if (!id) throw badAnswer();
  return id;
}
