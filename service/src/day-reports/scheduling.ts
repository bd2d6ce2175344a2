// The scheduler's part in the day's reports: while a sitter's period runs, once the evening has
// come and the day's last task window has closed, the day is summed up once and every owner
// gets its push. The report's row is the claim on the day: of two instances only the one that
// writes it sends, and its pushes are held and sent again like every other step
// (scheduler/steps.ts, scheduler/resend.ts through reportStepsOf).
import type { Kysely } from 'kysely';

import { displayFirstName, localDate, localToUtc } from '../../../src/domain';
import type { DB } from '../db/schema';
import { readHistory } from '../history/entries';
import { inBatch } from '../scheduler/claims';
import { hasCurrentAccess } from '../scheduler/reminders';
import {
  chunks,
  newClaim,
  phonesOf,
  pushesOf,
  type ClaimedSteps,
  type OwedPush,
  type OwedReportStep,
} from '../scheduler/steps';
import { dayReportPush } from './push';
import { joinNames, summaryOf, type DayFigures } from './summary';
import { midnightAfter, REPORT_TIME, reportDueAt } from './timing';

type Db = Kysely<DB>;

const MINUTE_MS = 60_000;

/** A household with a sitter on duty now, and the day its report would be of. */
interface OnDuty {
  householdId: string;
  timeZone: string;
  date: string;
  sitters: string[];
}

/** Households where a sitter's period runs at `now`, with the sitters' first names. */
async function householdsOnDuty(db: Db, now: number): Promise<OnDuty[]> {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.userId')
    .innerJoin('households', 'households.id', 'memberships.householdId')
    .select([
      'memberships.householdId',
      'memberships.role',
      'memberships.startsAt',
      'memberships.endsAt',
      'memberships.joinedAt',
      'users.name',
      'users.email',
      'households.timeZone',
    ])
    .where('memberships.role', '=', 'sitter')
    .where((eb) =>
      eb.or([eb('memberships.endsAt', 'is', null), eb('memberships.endsAt', '>', now)]),
    )
    .orderBy('memberships.householdId')
    .orderBy('memberships.joinedAt')
    .execute();
  const byHousehold = new Map<string, OnDuty>();
  for (const row of rows) {
    if (!hasCurrentAccess(row, now)) continue;
    let duty = byHousehold.get(row.householdId);
    if (!duty) {
      const date = localDate(now, row.timeZone);
      duty = { householdId: row.householdId, timeZone: row.timeZone, date, sitters: [] };
      byHousehold.set(row.householdId, duty);
    }
    duty.sitters.push(displayFirstName(row));
  }
  return [...byHousehold.values()];
}

/** Those of the households whose day has no report yet. */
async function withoutReport(db: Db, duties: OnDuty[]): Promise<OnDuty[]> {
  const reported = new Set<string>();
  for (const batch of chunks(duties)) {
    const rows = await db
      .selectFrom('day_reports')
      .select(['householdId', 'date'])
      .where(
        'householdId',
        'in',
        batch.map((d) => d.householdId),
      )
      .where('date', 'in', [...new Set(batch.map((d) => d.date))])
      .execute();
    for (const r of rows) reported.add(`${r.householdId} ${r.date}`);
  }
  return duties.filter((d) => !reported.has(`${d.householdId} ${d.date}`));
}

/** The day's figures and names as they stand at `now`; null for a day without tasks. */
export async function dayOf(
  db: Db,
  householdId: string,
  date: string,
  zone: string,
  now: number,
): Promise<{ figures: DayFigures; petNames: string[]; lastWindowEnd: number } | null> {
  const [day] = await readHistory(db, { householdId, zone }, date, date, now);
  if (!day || day.entries.length === 0) return null;
  const ids = day.entries.map((e) => e.id);
  const [windows, photos, pets] = await Promise.all([
    db.selectFrom('occurrences').select(['id', 'windowMinutes']).where('id', 'in', ids).execute(),
    db
      .selectFrom('tick_notes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('occurrenceId', 'in', ids)
      .where('photoVersion', 'is not', null)
      .executeTakeFirst(),
    db
      .selectFrom('pets')
      .select(['id', 'name'])
      .where('householdId', '=', householdId)
      .orderBy('createdAt')
      .orderBy('id')
      .execute(),
  ]);
  const done = day.entries.filter((e) => e.status === 'done');
  // Today's entries show a pending task at its routine's time now: the window follows it.
  const windowOf = new Map(windows.map((w) => [w.id, w.windowMinutes * MINUTE_MS]));
  const endOf = (e: { id: string; dueAt: number }) => e.dueAt + (windowOf.get(e.id) ?? 0);
  const lastWindowEnd = Math.max(...day.entries.map(endOf));
  // By the report's time every window has closed: what is not done was missed.
  const missed = day.entries.filter((e) => e.status !== 'done' && endOf(e) <= now);
  const withTasks = new Set(day.entries.map((e) => e.pet.id));
  return {
    figures: {
      total: day.entries.length,
      done: done.length,
      missed: missed.length,
      photos: Number(photos?.n ?? 0),
    },
    petNames: pets.filter((p) => withTasks.has(p.id)).map((p) => p.name),
    lastWindowEnd,
  };
}

/** The owners with current access of the household. */
async function ownersOf(db: Db, householdId: string, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('memberships')
    .select(['userId', 'role', 'startsAt', 'endsAt'])
    .where('householdId', '=', householdId)
    .where('role', '=', 'owner')
    .execute();
  return rows.filter((m) => hasCurrentAccess(m, now)).map((m) => m.userId);
}

/**
 * Makes the reports whose time has come at `now`, each in a transaction of its own, and hands
 * each one's pushes (held under a claim until `until`) to `send`. Answers how many it made.
 */
export async function takeDayReports(
  db: Db,
  now: number,
  until: number,
  send: (held: ClaimedSteps, pushes: OwedPush[]) => Promise<void>,
): Promise<number> {
  // Before the evening nothing can be due: most passes stop at the first read.
  const evening = (await householdsOnDuty(db, now)).filter(
    (d) =>
      now >= localToUtc(d.date, REPORT_TIME, d.timeZone) && now < midnightAfter(d.date, d.timeZone),
  );
  if (evening.length === 0) return 0;
  let made = 0;
  for (const duty of await withoutReport(db, evening)) {
    const taken = await inBatch(db, async (read, write) => {
      const day = await dayOf(read, duty.householdId, duty.date, duty.timeZone, now);
      if (!day || now < reportDueAt(duty.date, duty.timeZone, day.lastWindowEnd)) return null;
      const sitterNames = joinNames(duty.sitters);
      const petNames = joinNames(day.petNames);
      const summary = summaryOf(sitterNames, petNames, day.figures);
      const owners = await ownersOf(read, duty.householdId, now);
      const claim = newClaim();
      const written = await write(async (trx) => {
        const report = await trx
          .insertInto('day_reports')
          .values({
            householdId: duty.householdId,
            date: duty.date,
            sitterNames,
            petNames,
            ...day.figures,
            summary,
            createdAt: now,
          })
          .onConflict((oc) => oc.columns(['householdId', 'date']).doNothing())
          .returning('householdId')
          .execute();
        // Another instance made it first: it sends it.
        if (report.length === 0 || owners.length === 0) return report.length > 0;
        await trx
          .insertInto('day_report_steps')
          .values(
            owners.map((userId) => ({
              householdId: duty.householdId,
              date: duty.date,
              userId,
              claim,
              decidedAt: now,
            })),
          )
          .execute();
        await trx.insertInto('push_claims').values({ claim, claimedUntil: until }).execute();
        return true;
      });
      if (!written) return null;
      const data = dayReportPush({ householdId: duty.householdId, date: duty.date, summary });
      const steps: OwedReportStep[] = owners.map((userId) => ({
        householdId: duty.householdId,
        date: duty.date,
        userId,
        data,
      }));
      const phones = await phonesOf(read, owners);
      const held: ClaimedSteps = {
        claims: owners.length > 0 ? [claim] : [],
        steps: [],
        reports: steps,
      };
      return { held, pushes: pushesOf(steps, phones) };
    });
    if (!taken) continue;
    made += 1;
    if (taken.held.claims.length > 0) await send(taken.held, taken.pushes);
  }
  return made;
}

/** The report steps of claims taken over, with their pushes (their instance died first). */
export async function reportStepsOf(db: Db, claims: readonly string[]): Promise<OwedReportStep[]> {
  const out: OwedReportStep[] = [];
  for (const batch of chunks(claims)) {
    const rows = await db
      .selectFrom('day_report_steps')
      .innerJoin('day_reports', (join) =>
        join
          .onRef('day_reports.householdId', '=', 'day_report_steps.householdId')
          .onRef('day_reports.date', '=', 'day_report_steps.date'),
      )
      .select([
        'day_report_steps.householdId',
        'day_report_steps.date',
        'day_report_steps.userId',
        'day_reports.summary',
      ])
      .where('day_report_steps.claim', 'in', batch)
      .execute();
    for (const row of rows) {
      out.push({
        householdId: row.householdId,
        date: row.date,
        userId: row.userId,
        data: dayReportPush(row),
      });
    }
  }
  return out;
}
