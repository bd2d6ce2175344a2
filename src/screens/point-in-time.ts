// The service sends points in time (startsAt, endsAt, expiresAt) as epoch milliseconds or as
// ISO 8601 text; both read the same here. Anything unreadable counts as absent.

export function toDate(value: unknown): Date | null {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    ms = /^-?\d+$/.test(value.trim()) ? Number(value) : Date.parse(value);
  } else return null;
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** A date in the device's language and time zone; null when the value is absent or unreadable. */
export function formatDate(value: unknown, options: Intl.DateTimeFormatOptions): string | null {
  const date = toDate(value);
  if (!date) return null;
  try {
    return date.toLocaleString(undefined, options);
  } catch {
    // An engine without full Intl support still gets a readable date.
    return date.toDateString();
  }
}
