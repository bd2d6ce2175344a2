// What one person's feed holds, read at the moment of the fetch: the reminders meant for them,
// the pets' health dates, the sitters' periods and, when they chose it, the tasks of the next
// days as the scheduler would lay them out. Only what the app itself would show them.
import type { Kysely } from 'kysely';

import { addDays, CALENDAR_TASK_DAYS, localDate, localToUtc } from '../../../src/domain';
import type { DB } from '../db/schema';
import { recordsInPlace } from '../health/records';
import type { HouseholdAccess } from '../http/access';
import { planDay } from '../occurrences/plan';
import { windowEndOf } from '../occurrences/status';
import { nextReminderDate, reminderDateFrom } from '../reminders/dates';
import { visibleReminders } from '../reminders/records';
import { recipientsOf } from '../reminders/sending';
import type { Recipient } from '../scheduler/reminders';

/** How far ahead a repeating reminder's times are listed. */
const REMINDER_DAYS = 366;
/** A reminder is a moment; calendars show it as a short slot. */
const REMINDER_MINUTES = 15;
const MINUTE_MS = 60_000;

export type FeedWhen =
  | { kind: 'timed'; start: number; end: number }
  /** Whole days of the household's calendar, `lastDay` included. */
  | { kind: 'days'; firstDay: string; lastDay: string };

export interface FeedEvent {
  /** Unique and stable across fetches, so that calendars update an event rather than add one. */
  uid: string;
  summary: string;
  description: string | null;
  /** The app's screen of it, under the service's address. */
  path: string;
  when: FeedWhen;
  /** When what it shows was last changed: fetches of an unchanged feed read the same. */
  stamp: number;
}

export interface FeedViewer {
  householdId: string;
  userId: string;
  withTasks: boolean;
  timeZone: string;
  access: HouseholdAccess;
}

type Db = Kysely<DB>;

/** The viewer's reminders: the household's, those for them, their private ones. */
async function reminderEvents(db: Db, viewer: FeedViewer, today: string): Promise<FeedEvent[]> {
  const rows = await visibleReminders(db, viewer.householdId, viewer.userId)
    .where('reminders.doneAt', 'is', null)
    .execute();
  // The one recipient asked about is the viewer: quiet hours don't matter to a calendar.
  const me: Recipient[] = [
    {
      userId: viewer.userId,
      role: viewer.access.role,
      timeZone: viewer.timeZone,
      quietStart: null,
      quietEnd: null,
    },
  ];
  const horizon = addDays(today, REMINDER_DAYS);
  const events: FeedEvent[] = [];
  for (const r of rows) {
    if (recipientsOf(r, me).length === 0) continue;
    // The current time, then the repeat's next ones within the horizon.
    const dates = [r.date];
    if (r.repeat) {
      let next = reminderDateFrom(
        nextReminderDate(r.date, r.repeat, r.day),
        r.repeat,
        r.day,
        today,
      );
      while (next <= horizon) {
        dates.push(next);
        next = nextReminderDate(next, r.repeat, r.day);
      }
    }
    for (const date of dates) {
      const start = localToUtc(date, r.time, viewer.timeZone);
      events.push({
        uid: `reminder-${r.id}-${date}`,
        summary: r.petName ? `${r.title} · ${r.petName}` : r.title,
        description: r.userName && r.audience === 'user' ? `For ${r.userName}` : null,
        path: `/reminder/${encodeURIComponent(r.id)}`,
        when: { kind: 'timed', start, end: start + REMINDER_MINUTES * MINUTE_MS },
        stamp: Number(r.updatedAt),
      });
    }
  }
  return events;
}

/** A vaccine's next due date and a medicine course's days. */
async function healthEvents(db: Db, viewer: FeedViewer): Promise<FeedEvent[]> {
  const rows = await recordsInPlace(db)
    .select('pets.name as petName')
    .where('health_records.householdId', '=', viewer.householdId)
    .where('health_records.type', 'in', ['vaccine', 'medicine'])
    .execute();
  const events: FeedEvent[] = [];
  for (const r of rows) {
    const path = `/pet/${encodeURIComponent(r.petId)}/health/${encodeURIComponent(r.id)}`;
    const stamp = Number(r.updatedAt);
    if (r.type === 'vaccine' && r.nextDueOn) {
      events.push({
        uid: `vaccine-${r.id}`,
        summary: `${r.vaccineName ?? r.title} due · ${r.petName}`,
        description: r.title,
        path,
        when: { kind: 'days', firstDay: r.nextDueOn, lastDay: r.nextDueOn },
        stamp,
      });
    }
    if (r.type === 'medicine' && (r.courseFrom || r.courseTo)) {
      const [firstDay, lastDay] = [r.courseFrom ?? r.courseTo, r.courseTo ?? r.courseFrom]
        .map(String)
        .sort();
      events.push({
        uid: `medicine-${r.id}`,
        summary: `${r.title} · ${r.petName}`,
        description: r.dose,
        path,
        when: { kind: 'days', firstDay, lastDay },
        stamp,
      });
    }
  }
  return events;
}

/** Sitters' periods still running or to come; a sitter before theirs sees only their own. */
async function sitterEvents(db: Db, viewer: FeedViewer, now: number): Promise<FeedEvent[]> {
  let query = db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.userId')
    .select([
      'memberships.userId',
      'memberships.startsAt',
      'memberships.endsAt',
      'memberships.joinedAt',
      'users.name',
    ])
    .where('memberships.householdId', '=', viewer.householdId)
    .where('memberships.role', '=', 'sitter')
    .where('memberships.endsAt', '>', now);
  if (viewer.access.upcoming) query = query.where('memberships.userId', '=', viewer.userId);
  const rows = await query.execute();
  return rows.flatMap((m) => {
    if (m.endsAt === null) return [];
    const start = Number(m.startsAt ?? m.joinedAt);
    return [
      {
        uid: `sitter-${m.userId}-${start}`,
        summary:
          m.userId === viewer.userId ? 'You look after the pets' : `${m.name} looks after the pets`,
        description: null,
        path: `/member/${encodeURIComponent(m.userId)}`,
        when: { kind: 'timed' as const, start, end: Number(m.endsAt) },
        stamp: Number(m.joinedAt),
      },
    ];
  });
}

/**
 * Each day's tasks from today on, laid out one day at a time from the routines as the scheduler
 * does; for a sitter, only those within their period.
 */
async function taskEvents(db: Db, viewer: FeedViewer, today: string): Promise<FeedEvent[]> {
  const routines = await db
    .selectFrom('routines')
    .innerJoin('pets', 'pets.id', 'routines.petId')
    .leftJoin('users', 'users.id', 'routines.assignedUserId')
    .selectAll('routines')
    .select(['pets.name as petName', 'users.name as assignedName'])
    .where('routines.householdId', '=', viewer.householdId)
    .where('pets.removedAt', 'is', null)
    .where('routines.deletedAt', 'is', null)
    .where('routines.active', '=', 1)
    .execute();
  const byId = new Map(routines.map((r) => [r.id, r]));
  const { startsAt, endsAt } = viewer.access;
  const events: FeedEvent[] = [];
  for (let day = 0; day < CALENDAR_TASK_DAYS; day += 1) {
    const date = addDays(today, day);
    for (const planned of planDay(routines, date, viewer.timeZone)) {
      const r = byId.get(planned.routineId);
      if (!r) continue;
      if (startsAt !== null && planned.dueAt < startsAt) continue;
      if (endsAt !== null && planned.dueAt >= endsAt) continue;
      const end = windowEndOf({ ...r, dueAt: planned.dueAt });
      events.push({
        uid: `task-${r.id}-${date}`,
        summary: `${r.title} · ${r.petName}`,
        description: r.assignedName ? `For ${r.assignedName}` : 'Anyone',
        path: '/home',
        when: {
          kind: 'timed',
          start: planned.dueAt,
          end: Math.max(end, planned.dueAt + MINUTE_MS),
        },
        stamp: Number(r.updatedAt),
      });
    }
  }
  return events;
}

/** Everything the viewer's feed shows at `now`, in a stable order. */
export async function feedEvents(db: Db, viewer: FeedViewer, now: number): Promise<FeedEvent[]> {
  const sitting = await sitterEvents(db, viewer, now);
  // Before a sitter's period the household is not open to them yet: only the period shows.
  if (viewer.access.upcoming) return sitting;
  const today = localDate(now, viewer.timeZone);
  const parts = await Promise.all([
    reminderEvents(db, viewer, today),
    healthEvents(db, viewer),
    viewer.withTasks ? taskEvents(db, viewer, today) : [],
  ]);
  const events = [...sitting, ...parts.flat()];
  return events.sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}
