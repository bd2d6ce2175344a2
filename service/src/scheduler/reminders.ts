import { addDays, inQuietHours, localDate, localToUtc } from '../../../src/domain';
import { clockTime } from '../occurrences/plan';
import { escalationAtOf, windowEndOf, type Timing } from '../occurrences/status';

/** due: to the assignee (or everyone); overdue: to everyone; final: to the owner. */
export type Stage = 'due' | 'overdue' | 'final';

export const STAGE_CATEGORY: Record<Stage, { categoryId: string; channelId: string }> = {
  due: { categoryId: 'task_due', channelId: 'reminders' },
  overdue: { categoryId: 'task_overdue', channelId: 'escalation' },
  final: { categoryId: 'task_overdue', channelId: 'escalation' },
};

/** A reminder that could not go out within this time (quiet hours, downtime) is dropped as stale. */
export const STALE_AFTER_MS = 6 * 3_600_000;

export interface ReminderTask extends Timing {
  occurrenceId: string;
  critical: boolean;
  assignedUserId: string | null;
  /** Stages that began before this instant (the routine's creation) are never announced. */
  since: number;
}

/** A member with current access, with the quiet hours of their own zone. */
export interface Recipient {
  userId: string;
  role: string;
  timeZone: string;
  quietStart: string | null;
  quietEnd: string | null;
}

export interface ReminderDecision {
  occurrenceId: string;
  stage: Stage;
  userId: string;
}

export const sentKey = (occurrenceId: string, stage: Stage, userId: string) =>
  `${occurrenceId} ${stage} ${userId}`;

export function isQuiet(recipient: Recipient, now: number): boolean {
  return inQuietHours(clockTime(now, recipient.timeZone), recipient.quietStart, recipient.quietEnd);
}

/** When the recipient's quiet hours, under way at `now`, end. */
export function quietEndsAt(recipient: Recipient, now: number): number {
  if (!recipient.quietEnd) return now;
  const today = localDate(now, recipient.timeZone);
  const at = localToUtc(today, recipient.quietEnd, recipient.timeZone);
  return at > now ? at : localToUtc(addDays(today, 1), recipient.quietEnd, recipient.timeZone);
}

/** The reminders owed now, and whether quiet hours held any back (to be tried again). */
export interface ReminderPlan {
  decisions: ReminderDecision[];
  held: boolean;
  /** When the first quiet hours that held one back end; null when none was held. */
  heldUntil: number | null;
}

/**
 * The reminders a pending task owes at `now`. Each (stage, recipient) goes out once; quiet hours
 * hold one back until they end, unless the routine is critical. A due reminder that is still held
 * when the window closes gives way to the overdue one, and an owner still owed the overdue
 * reminder when the final alert starts gets the final alert alone.
 */
export function planReminders(
  task: ReminderTask,
  recipients: readonly Recipient[],
  sent: ReadonlySet<string>,
  now: number,
): ReminderPlan {
  const windowEnd = windowEndOf(task);
  const escalationAt = escalationAtOf(task);
  const finalStarted = now >= escalationAt;
  const owners = recipients.filter((r) => r.role === 'owner');
  const assignee = recipients.find((r) => r.userId === task.assignedUserId);

  const wanted: [Stage, number, readonly Recipient[]][] = [];
  if (now >= task.dueAt && now < windowEnd) {
    wanted.push(['due', task.dueAt, assignee ? [assignee] : recipients]);
  }
  if (now >= windowEnd) {
    const everyone = finalStarted ? recipients.filter((r) => r.role !== 'owner') : recipients;
    wanted.push(['overdue', windowEnd, everyone]);
  }
  if (finalStarted) wanted.push(['final', escalationAt, owners]);

  const decisions: ReminderDecision[] = [];
  let heldUntil: number | null = null;
  for (const [stage, startsAt, who] of wanted) {
    if (startsAt < task.since || now - startsAt >= STALE_AFTER_MS) continue;
    for (const r of who) {
      if (sent.has(sentKey(task.occurrenceId, stage, r.userId))) continue;
      if (!task.critical && isQuiet(r, now)) {
        const until = Math.max(quietEndsAt(r, now), now + 1);
        heldUntil = heldUntil === null ? until : Math.min(heldUntil, until);
      } else decisions.push({ occurrenceId: task.occurrenceId, stage, userId: r.userId });
    }
  }
  return { decisions, held: heldUntil !== null, heldUntil };
}

export function decideReminders(
  task: ReminderTask,
  recipients: readonly Recipient[],
  sent: ReadonlySet<string>,
  now: number,
): ReminderDecision[] {
  return planReminders(task, recipients, sent, now).decisions;
}

/**
 * When a task whose owed reminders have all gone out can next owe one: the start of its next
 * stage. Until then a scheduler need not look at it again, unless the household changes.
 */
export function nextStageAt(task: Timing, now: number): number {
  for (const at of [task.dueAt, windowEndOf(task), escalationAtOf(task)]) if (at > now) return at;
  return Infinity;
}

/** Sitters count only within their period; an upcoming or ended sitter hears nothing. */
export function hasCurrentAccess(
  m: { role: string; startsAt?: number | null; endsAt?: number | null },
  now: number,
): boolean {
  if (m.startsAt != null && now < m.startsAt) return false;
  if (m.endsAt != null && now >= m.endsAt) return false;
  return true;
}
