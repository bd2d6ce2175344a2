import { tzOffset, type HistoryDay, type HistoryEntry } from '../../../src/domain';

const HEADER = [
  'date',
  'due_time',
  'pet',
  'task',
  'type',
  'status',
  'done_by',
  'done_at',
  'minutes_late',
  'note',
];

/** Spreadsheets run a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell: a leading quote keeps a would-be formula a text, and a cell holding a comma, quote
 * or line break goes in quotes with its quotes doubled (RFC 4180).
 */
export function csvCell(value: string): string {
  const inert = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

/** The note column: the tick's note, and whether the tick waited on a phone, in one cell. */
export function noteCell(e: Pick<HistoryEntry, 'note' | 'sentLater'>): string {
  return [e.note ?? '', e.sentLater ? 'sent later' : ''].filter(Boolean).join(' · ');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 to the second, with the zone's offset at that instant: 2026-03-29T08:02:00+02:00. */
export function localIso(instant: number, zone: string): string {
  const offset = tzOffset(instant, zone);
  const wall = new Date(Math.floor(instant / 1000) * 1000 + offset).toISOString().slice(0, 19);
  const minutes = Math.abs(offset) / 60_000;
  const sign = offset < 0 ? '-' : '+';
  return `${wall}${sign}${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/**
 * The history as CSV, oldest day first, one row per occurrence under a header row; lines end in
 * CRLF. A byte order mark leads, so that spreadsheet apps read it as UTF-8.
 */
export function historyCsv(days: HistoryDay[], zone: string): string {
  const lines = [HEADER.join(',')];
  for (const day of [...days].reverse()) {
    for (const e of day.entries) {
      const cells = [
        day.date,
        e.dueTime,
        e.pet.name,
        e.title,
        e.type,
        e.status,
        e.doneBy ? (e.doneBy.name ?? '') : '',
        e.doneAt !== null ? localIso(e.doneAt, zone) : '',
        e.minutesLate !== null ? String(e.minutesLate) : '',
        noteCell(e),
      ];
      lines.push(cells.map(csvCell).join(','));
    }
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The file's name: the household's name made safe for every file system, and the period. */
export function csvFileName(householdName: string, from: string, to: string): string {
  const base =
    householdName
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase()
      .slice(0, 40) || 'household';
  return `${base}-history-${from}-to-${to}.csv`;
}
