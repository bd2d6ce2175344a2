// How a household reminder reads on screen: its kind, its day and time, who it is for.
import { calendarDayText } from '../point-in-time';
import { addDays, localDate, type HouseholdReminder, type ReminderCategory } from '../../domain';

export const CATEGORY_LABELS: Readonly<Record<ReminderCategory, string>> = {
  food: 'Food',
  vet: 'Vet',
  vaccine: 'Vaccine',
  medicine: 'Medicine',
  grooming: 'Grooming',
  paperwork: 'Paperwork',
  other: 'Other',
};

/** The household's today, or the device's when the zone is odd. */
export function todayIn(zone: string, now = Date.now()): string {
  try {
    return localDate(now, zone);
  } catch {
    return localDate(now, 'UTC');
  }
}

/** "Today", "Tomorrow", else "Sun 31 Jan" (with the year when it isn't this one). */
export function dayText(date: string, today: string): string {
  if (date === today) return 'Today';
  if (date === addDays(today, 1)) return 'Tomorrow';
  return calendarDayText(date, Number(today.slice(0, 4)));
}

export function reminderTitle(r: Pick<HouseholdReminder, 'title' | 'petName'>): string {
  return r.petName ? `${r.petName}: ${r.title}` : r.title;
}

/** "Vaccine · Tomorrow, 09:00 · every year". */
export function reminderLine(r: HouseholdReminder, today: string): string {
  const parts = [CATEGORY_LABELS[r.category], `${dayText(r.date, today)}, ${r.time}`];
  if (r.repeat && r.current) parts.push(r.repeat === 'monthly' ? 'every month' : 'every year');
  return parts.join(' · ');
}

/** Who hears of it, when it isn't the whole household. */
export function audienceText(r: HouseholdReminder): string | null {
  if (r.audience === 'private') return 'Only you';
  if (r.audience === 'user') return r.userName ? `For ${r.userName}` : 'For one person';
  return null;
}
