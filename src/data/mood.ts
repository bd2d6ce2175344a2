import { MOOD_FOR_TASK, type PetMood, type TodayTask } from '../domain';

export type { PetMood };

export interface MoodLine {
  /** Empty for a task type that has no mood of its own. */
  mood: PetMood | '';
  text: string;
  tone: 'ok' | 'due' | 'late';
}

const MINUTE_MS = 60_000;
const NIGHT_FROM_HOUR = 22;
const MORNING_HOUR = 6;

const LATE_PREFIX: Partial<Record<PetMood, string>> = {
  hungry: 'Hungry',
  wants_walk: 'Wants a walk',
  needs_medicine: 'Needs medicine',
};

function moodForType(type: string): PetMood | '' {
  const table: Readonly<Record<string, PetMood>> = MOOD_FOR_TASK;
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type] : '';
}

/** "12 min late", "1 hour late", "3 hours late"; whole minutes rounded half up, never negative. */
export function latenessText(dueAt: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - dueAt) / MINUTE_MS + 0.5));
  if (minutes < 60) return `${minutes} min late`;
  if (minutes < 120) return '1 hour late';
  return `${Math.floor(minutes / 60)} hours late`;
}

function pending(tasks: readonly TodayTask[]): TodayTask[] {
  return tasks.filter((task) => task.status === 'pending');
}

/** The earliest by `dueAt`; on a tie the earlier in the list. */
function earliest(tasks: readonly TodayTask[]): TodayTask | null {
  let best: TodayTask | null = null;
  for (const task of tasks) if (!best || task.dueAt < best.dueAt) best = task;
  return best;
}

/** What the pet looks like and says, from its pending tasks and the hour in the household's zone. */
export function petMood(
  petId: string,
  tasks: readonly TodayTask[],
  hour: number,
  now: number = Date.now(),
): MoodLine {
  const own = pending(tasks).filter((task) => task.petId === petId);
  const focus = own.find((task) => task.overdue) ?? own.find((task) => task.due);

  if (!focus) {
    if (hour >= NIGHT_FROM_HOUR || hour < MORNING_HOUR) {
      return { mood: 'sleepy', text: 'Sleepy, all done for today', tone: 'ok' };
    }
    const next = earliest(own.filter((task) => !task.due));
    return {
      mood: 'happy',
      text: next ? `Happy · next: ${next.title} at ${next.dueTime}` : 'Happy, nothing due',
      tone: 'ok',
    };
  }

  const mood = moodForType(focus.type);
  if (focus.overdue) {
    const prefix = (mood && LATE_PREFIX[mood]) || 'Waiting';
    return {
      mood,
      text: `${prefix}, ${focus.title.toLowerCase()} is ${latenessText(focus.dueAt, now)}`,
      tone: 'late',
    };
  }
  return { mood, text: `${focus.title} is due now`, tone: 'due' };
}

/** The one task that most deserves a quick button, across all pets. */
export function nextTask(tasks: readonly TodayTask[]): TodayTask | null {
  const open = pending(tasks);
  return open.find((task) => task.overdue) ?? open.find((task) => task.due) ?? earliest(open);
}
