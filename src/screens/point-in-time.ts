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

// Every date on screen reads one way, the way task times do: "Wed 6 Jan", the year only when it
// is not this one, and the time after a comma on the 24-hour clock ("Wed 6 Jan, 10:30").
const DAY_PARTS = { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' } as const;
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string, withTime: boolean): Intl.DateTimeFormat {
  const key = `${timeZone}|${withTime}`;
  let format = dayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      ...DAY_PARTS,
      ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : {}),
      timeZone,
    });
    dayFormats.set(key, format);
  }
  return format;
}

function partsText(date: Date, timeZone: string, withTime: boolean, thisYear: number): string {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = dayFormat(timeZone, withTime).formatToParts(date);
  } catch {
    parts = dayFormat('UTC', withTime).formatToParts(date);
  }
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const year = Number(part('year'));
  const day = `${part('weekday')} ${part('day')} ${part('month')}${year === thisYear ? '' : ` ${year}`}`;
  return withTime ? `${day}, ${part('hour')}:${part('minute')}` : day;
}

/** A calendar day (YYYY-MM-DD) as "Wed 6 Jan", or "Wed 6 Jan 2027" outside `thisYear`. */
export function calendarDayText(date: string, thisYear = new Date().getFullYear()): string {
  const [y, m, d] = date.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d, 12));
  if (!Number.isFinite(at.getTime())) return date;
  return partsText(at, 'UTC', false, thisYear);
}

/** A point in time as "Wed 6 Jan, 10:30" on the given clock; null when absent or unreadable. */
export function momentText(
  value: unknown,
  timeZone?: string,
  thisYear = new Date().getFullYear(),
): string | null {
  return pointText(value, timeZone, true, thisYear);
}

/** A point in time's day alone, "Wed 6 Jan", on the given clock. */
export function momentDayText(
  value: unknown,
  timeZone?: string,
  thisYear = new Date().getFullYear(),
): string | null {
  return pointText(value, timeZone, false, thisYear);
}

/** A point in time on the given clock (the phone's when none), with or without its time. */
function pointText(
  value: unknown,
  timeZone: string | undefined,
  withTime: boolean,
  thisYear: number,
): string | null {
  const date = toDate(value);
  if (!date) return null;
  const zone = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  return partsText(date, zone, withTime, thisYear);
}
