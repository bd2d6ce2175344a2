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

/** A household reminder (not a task) a notification is about: kind "reminder" and both ids. */
export interface ReminderRef {
  reminderId: string;
  householdId: string;
}

export function householdReminderOf(payload: unknown): ReminderRef | null {
  if (!isRecord(payload) || payload.kind !== 'reminder') return null;
  const { reminderId, householdId } = payload;
  if (typeof reminderId !== 'string' || reminderId === '') return null;
  if (typeof householdId !== 'string' || householdId === '') return null;
  return { reminderId, householdId };
}

/** The day's report a notification opens: kind "day_report", its household and date. */
export interface DayReportRef {
  householdId: string;
  date: string;
}

export function dayReportOf(payload: unknown): DayReportRef | null {
  if (!isRecord(payload) || payload.kind !== 'day_report') return null;
  const { householdId, date } = payload;
  if (typeof householdId !== 'string' || householdId === '') return null;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  return { householdId, date };
}

function parsedRecord(text: string): Payload {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The payload a shown notification carries. The notification library hands listeners its `data`
 * already parsed, but the background task gets the raw system record, where a push's payload is
 * still the JSON text `dataString`.
 */
export function contentPayload(content: unknown): unknown {
  if (!isRecord(content)) return undefined;
  // `data` first: on parsed records reading `dataString` only draws a deprecation warning.
  if (isRecord(content.data)) return content.data;
  return typeof content.dataString === 'string' ? parsedRecord(content.dataString) : content.data;
}

/** The payload of a push: `body`, else `dataString`, as a JSON object; anything else is empty. */
export function payloadOf(fields: Record<string, unknown>): Payload {
  const text =
    typeof fields.body === 'string'
      ? fields.body
      : typeof fields.dataString === 'string'
        ? fields.dataString
        : null;
  return text === null ? {} : parsedRecord(text);
}

/** Longer than any tag the service makes (an occurrence id and a step name). */
const TAG_LIMIT = 200;

/**
 * The tag of a push: the same for every push of one reminder step, so that the app shows a repeat
 * under the same identifier and it replaces the one shown. Null when absent or malformed.
 */
export function tagOf(fields: Record<string, unknown>): string | null {
  const tag = fields.tag;
  return typeof tag === 'string' && tag !== '' && tag.length <= TAG_LIMIT ? tag : null;
}
