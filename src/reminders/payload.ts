// Reading what a push or a shown notification carries. Everything here comes from outside the app,
// so nothing is trusted to have the expected shape.

export type Payload = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The occurrence a notification is about, when its payload names one as text. */
export function occurrenceOf(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  const id = payload.occurrenceId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The payload of a push: `body`, else `dataString`, as a JSON object; anything else is empty. */
export function payloadOf(fields: Record<string, unknown>): Payload {
  const text =
    typeof fields.body === 'string'
      ? fields.body
      : typeof fields.dataString === 'string'
        ? fields.dataString
        : null;
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}
