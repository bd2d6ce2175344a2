// Time-zone, quiet-hours and repeat-rule rules shared by the app and the service.
// Pure functions over the platform's Intl time-zone database; no date library.

/** Whole milliseconds since the Unix epoch (UTC). */
export type Instant = number;
/** YYYY-MM-DD, Gregorian. */
export type CalendarDate = string;
/** HH:MM on the 24-hour clock, 00 to 23. */
export type ClockTime = string;
/** 0 Sunday … 6 Saturday. */
export type Weekday = number;

export type RepeatRule =
  | { freq: 'daily' }
  | { freq: 'weekly'; days: Weekday[] }
  | { freq: 'interval'; every: number; from: CalendarDate };

const DAY_MS = 86_400_000;

// Building a DateTimeFormat is far dearer than using one, and the service reads the same few zones
// for every household on every tick.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// What en-US writes for the options above; reading it is several times cheaper than
// formatToParts, which stays the fallback for engines that write it differently.
const US_READING = /^(\d{2})\/(\d{2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2})$/;

function wallClock(instant: Instant, zone: string): WallClock {
  const formatter = formatterFor(zone);
  const match = US_READING.exec(formatter.format(instant));
  if (match) {
    return {
      year: +match[3],
      month: +match[1],
      day: +match[2],
      hour: +match[4] % 24,
      minute: +match[5],
      second: +match[6],
    };
  }
  const fields: Record<string, number> = {};
  for (const part of formatter.formatToParts(instant)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year,
    month: fields.month,
    day: fields.day,
    // Some engines still write midnight as 24 even when asked for h23.
    hour: fields.hour % 24,
    minute: fields.minute,
    second: fields.second,
  };
}

/** Date.UTC without its habit of reading years 0–99 as 1900–1999. */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0) {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad4 = (n: number) => String(n).padStart(4, '0');

function splitNumbers(text: string, separator: string): number[] {
  return text.split(separator).map(Number);
}

/** Milliseconds to add to UTC to get the zone's wall clock at the instant. */
export function tzOffset(instant: Instant, zone: string): number {
  const w = wallClock(instant, zone);
  return (
    utcMs(w.year, w.month, w.day, w.hour, w.minute, w.second) - Math.floor(instant / 1000) * 1000
  );
}

function dateOf(w: WallClock): CalendarDate {
  return `${pad4(w.year)}-${pad2(w.month)}-${pad2(w.day)}`;
}

function timeOf(w: WallClock): ClockTime {
  return `${pad2(w.hour)}:${pad2(w.minute)}`;
}

export function localDate(instant: Instant, zone: string): CalendarDate {
  return dateOf(wallClock(instant, zone));
}

export function localTime(instant: Instant, zone: string): ClockTime {
  return timeOf(wallClock(instant, zone));
}

/**
 * The instant at which the zone shows this date and time. A time shown twice (clocks put back)
 * gives its first occurrence; a skipped time (clocks put forward) lands as far past the gap as it
 * was into it. Texts that are not numbers give NaN.
 */
export function localToUtc(date: CalendarDate, time: ClockTime, zone: string): Instant {
  const [year, month, day] = splitNumbers(date, '-');
  const [hour, minute] = splitNumbers(time, ':');
  const guess = utcMs(year, month, day, hour, minute);
  if (Number.isNaN(guess)) return NaN;

  const earlier = guess - tzOffset(guess - DAY_MS, zone);
  const later = guess - tzOffset(guess + DAY_MS, zone);
  const wanted = `${date} ${time}`;
  const shows = (t: Instant) => {
    const w = wallClock(t, zone);
    return `${dateOf(w)} ${timeOf(w)}` === wanted;
  };
  // On an ordinary day both candidates are the same instant.
  const matching = earlier === later ? [earlier].filter(shows) : [earlier, later].filter(shows);
  return matching.length > 0 ? Math.min(...matching) : earlier;
}

/**
 * The dates a household's records and reminders may name: far enough either way for any pet's
 * life, near enough that every year has four digits and every reckoning stays in range.
 */
export const DATE_BOUNDS = { first: '1900-01-01', last: '2100-12-31' } as const;

/** Whether a YYYY-MM-DD date lies within DATE_BOUNDS (text order is date order here). */
export function isWithinDateBounds(date: CalendarDate): boolean {
  return date.length === 10 && date >= DATE_BOUNDS.first && date <= DATE_BOUNDS.last;
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const [year, month, day] = splitNumbers(date, '-');
  const moved = new Date(utcMs(year, month, day) + days * DAY_MS);
  return `${pad4(moved.getUTCFullYear())}-${pad2(moved.getUTCMonth() + 1)}-${pad2(moved.getUTCDate())}`;
}

export function weekday(date: CalendarDate): Weekday {
  const [year, month, day] = splitNumbers(date, '-');
  return new Date(utcMs(year, month, day)).getUTCDay();
}

function minutesOf(time: ClockTime): number {
  const [hour, minute] = splitNumbers(time, ':');
  return hour * 60 + minute;
}

/** The start minute is quiet, the end minute is not; start after end means across midnight. */
export function inQuietHours(
  now: ClockTime,
  start: ClockTime | null | undefined,
  end: ClockTime | null | undefined,
): boolean {
  if (!start || !end || start === end) return false;
  const n = minutesOf(now);
  const s = minutesOf(start);
  const e = minutesOf(end);
  return s < e ? s <= n && n < e : n >= s || n < e;
}

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

// Only numbers and numeric texts count; anything else (null, booleans, lists) would otherwise
// slip through Number() as 0 or 1.
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Normalises a repeat rule as it arrives from JSON; anything unusable gives null. */
export function parseRepeatRule(value: unknown): RepeatRule | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  switch (raw.freq) {
    case 'daily':
      return { freq: 'daily' };
    case 'weekly': {
      if (!Array.isArray(raw.days)) return null;
      const days = [...new Set(raw.days.map(toNumber))]
        .filter((d) => Number.isInteger(d) && d >= 0 && d <= 6)
        .sort((a, b) => a - b);
      return days.length > 0 ? { freq: 'weekly', days } : null;
    }
    case 'interval': {
      const every = toNumber(raw.every);
      const from = typeof raw.from === 'string' ? raw.from : '';
      if (Number.isInteger(every) && every >= 2 && every <= 90 && DATE_SHAPE.test(from)) {
        return { freq: 'interval', every, from };
      }
      return null;
    }
    default:
      return null;
  }
}

export function ruleMatches(rule: RepeatRule, date: CalendarDate): boolean {
  switch (rule.freq) {
    case 'daily':
      return true;
    case 'weekly':
      return rule.days.includes(weekday(date));
    default: {
      const [fy, fm, fd] = splitNumbers(rule.from, '-');
      const [y, m, d] = splitNumbers(date, '-');
      const count = Math.round((utcMs(y, m, d) - utcMs(fy, fm, fd)) / DAY_MS);
      return count >= 0 && count % rule.every === 0;
    }
  }
}

const SHORT_DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function describeRule(rule: RepeatRule): string {
  switch (rule.freq) {
    case 'daily':
      return 'Every day';
    case 'interval':
      return `Every ${rule.every} days`;
    default: {
      const list = rule.days.join(',');
      if (rule.days.length === 7) return 'Every day';
      if (list === '1,2,3,4,5') return 'Weekdays';
      if (list === '0,6') return 'Weekends';
      return rule.days.map((d) => SHORT_DAY_NAMES[d]).join(', ');
    }
  }
}
