// Clock times travel as "HH:MM" on the 24-hour clock; only hours and minutes ever matter.

/** Hours and minutes of a time text; a part that is missing or not a number counts as 0. */
export function parseTime(value: string | null | undefined): { hours: number; minutes: number } {
  const [h, m] = String(value ?? '').split(':');
  const number = (part: string | undefined) => {
    const n = Number(part);
    return part !== undefined && part.trim() !== '' && Number.isFinite(n) ? n : 0;
  };
  return { hours: number(h), minutes: number(m) };
}

/** Today on the device at the given time, seconds and milliseconds zero. */
export function pickerStart(value: string | null | undefined, today = new Date()): Date {
  const { hours, minutes } = parseTime(value);
  const start = new Date(today.getTime());
  start.setHours(hours, minutes, 0, 0);
  return start;
}

const two = (n: number) => String(n).padStart(2, '0');

export function timeText(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

export function timeFieldLabel(label: string | undefined, value: string, of?: string): string {
  // In a list of tasks a bare "Time" says nothing of whose time it is.
  const name = label || (of ? `${of} time` : 'Time');
  return `${name}: ${value}. Change`;
}
