const MINUTE_MS = 60_000;

/** When a pending task's stages begin: due, then overdue after its window, then missed. */
export interface Timing {
  dueAt: number;
  windowMinutes: number;
  escalationDelayMinutes: number;
}

export type OccurrenceStatus = 'pending' | 'done' | 'missed';

export interface TaskState {
  status: OccurrenceStatus;
  due: boolean;
  overdue: boolean;
}

export function windowEndOf(t: Timing): number {
  // A final alert before the window closes would make a task missed but not late.
  return t.dueAt + Math.min(t.windowMinutes, t.escalationDelayMinutes) * MINUTE_MS;
}

export function escalationAtOf(t: Timing): number {
  return t.dueAt + t.escalationDelayMinutes * MINUTE_MS;
}

/**
 * Each stage begins at its instant. A done task is never late; a missed one can still be ticked,
 * so it stays both due and overdue.
 */
export function taskState(t: Timing, done: boolean, now: number): TaskState {
  const due = now >= t.dueAt;
  if (done) return { status: 'done', due, overdue: false };
  const overdue = now >= windowEndOf(t);
  return { status: now >= escalationAtOf(t) ? 'missed' : 'pending', due, overdue };
}
