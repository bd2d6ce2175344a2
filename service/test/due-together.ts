// Households whose tasks all fall due at one instant, written straight into the database
// through the service's own schema (as bench/seed.ts does): for the tests and the bench of
// several instances sending reminders, whose processes run on the real clock.
import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';

import { localDate } from '../../src/domain';
import { timeOrderedId } from '../src/db/ids';
import type { DB } from '../src/db/schema';
import { clockTime } from '../src/occurrences/plan';
import type { Stage } from '../src/scheduler/reminders';
import { newToken, tokenHash } from '../src/security/tokens';

/** Zones without summer time, so that a local clock time names one instant all year. */
const ZONES = ['UTC', 'Asia/Tokyo', 'Asia/Kolkata', 'America/Bogota'] as const;

const MIN = 60_000;
const DAY = 86_400_000;

/** How long before `at` each stage's task was due: the due one at the minute of `at`. */
const DUE_BEFORE: Record<Stage, number> = { due: 0, overdue: 40 * MIN, final: 70 * MIN };

export interface DueTogetherOptions {
  households: number;
  /** When the scheduler is to look at every task. */
  at: number;
  /** What each household's task owes at `at`, taken in turn; every stage by default. */
  stages?: readonly Stage[];
}

export interface DueHouseholdTask {
  occurrenceId: string;
  stage: Stage;
  /** The instant its stage began. */
  stepAt: number;
  ownerId: string;
  carerId: string;
  /** A live session of the owner. Never print it. */
  ownerToken: string;
}

export interface DueTogether {
  tasks: DueHouseholdTask[];
  /** Every step the tasks owe at `at`, each as "occurrenceId userId step". */
  steps: string[];
}

export const stepKey = (occurrenceId: string, userId: string, step: string) =>
  `${occurrenceId} ${userId} ${step}`;

/**
 * Writes `households` households of an owner and a caregiver, each with a phone, and one cat
 * whose daily task (a 30-minute window, the final alert an hour on) waits for the scheduler at
 * `at`. Their next layout is a day away, so the scheduler only takes the tasks' steps.
 */
export async function seedDueTogether(
  db: Kysely<DB>,
  options: DueTogetherOptions,
): Promise<DueTogether> {
  const { at } = options;
  const stages = options.stages ?? (['due', 'overdue', 'final'] as const);
  const minute = Math.floor(at / MIN) * MIN;
  const rows = {
    users: [] as Insertable<DB['users']>[],
    sessions: [] as Insertable<DB['sessions']>[],
    households: [] as Insertable<DB['households']>[],
    memberships: [] as Insertable<DB['memberships']>[],
    devices: [] as Insertable<DB['devices']>[],
    pets: [] as Insertable<DB['pets']>[],
    routines: [] as Insertable<DB['routines']>[],
    occurrences: [] as Insertable<DB['occurrences']>[],
  };
  const tasks: DueHouseholdTask[] = [];
  const steps: string[] = [];
  const run = randomUUID().slice(0, 8);

  for (let h = 0; h < options.households; h++) {
    const zone = ZONES[h % ZONES.length];
    const stage = stages[h % stages.length];
    const dueAt = minute - DUE_BEFORE[stage];
    const householdId = randomUUID();
    const [ownerId, carerId] = [randomUUID(), randomUUID()];
    rows.households.push({
      id: householdId,
      name: `Due together ${h}`,
      timeZone: zone,
      createdAt: at - 2 * DAY,
      planAt: at + DAY,
    });
    for (const [userId, role] of [
      [ownerId, 'owner'],
      [carerId, 'caregiver'],
    ] as const) {
      rows.users.push({
        id: userId,
        email: `${role}-${h}-${run}@due.example`,
        name: `${role} ${h}`,
        passwordHash: null,
        googleSub: null,
        quietStart: null,
        quietEnd: null,
        animationsEnabled: 1,
        timeZone: zone,
        createdAt: at - 2 * DAY,
      });
      rows.memberships.push({
        householdId,
        userId,
        role,
        startsAt: null,
        endsAt: null,
        joinedAt: at - 2 * DAY,
      });
      rows.devices.push({
        id: randomUUID(),
        userId,
        pushToken: `due-device-${userId}`,
        platform: 'android',
        appVersion: null,
        createdAt: at - 2 * DAY,
        updatedAt: at - 2 * DAY,
      });
    }
    const ownerToken = newToken();
    rows.sessions.push({
      tokenHash: tokenHash(ownerToken),
      userId: ownerId,
      createdAt: at - DAY,
      lastUsedAt: at - DAY,
    });
    const petId = randomUUID();
    rows.pets.push({
      id: petId,
      householdId,
      name: `Cat ${h}`,
      species: 'cat',
      character: 'cat_teal',
      createdAt: at - 2 * DAY,
    });
    const routineId = randomUUID();
    rows.routines.push({
      id: routineId,
      householdId,
      petId,
      type: 'feed',
      title: 'Dinner',
      time: clockTime(dueAt, zone),
      repeat: '{"freq":"daily"}',
      assignedUserId: null,
      windowMinutes: 30,
      escalationDelayMinutes: 60,
      critical: 0,
      active: 1,
      createdAt: at - 2 * DAY,
      updatedAt: at - 2 * DAY,
      deletedAt: null,
    });
    const occurrenceId = timeOrderedId(at);
    rows.occurrences.push({
      id: occurrenceId,
      routineId,
      householdId,
      petId,
      date: localDate(dueAt, zone),
      status: 'pending',
      dueAt,
      title: 'Dinner',
      type: 'feed',
      assignedUserId: null,
      windowMinutes: 30,
      escalationDelayMinutes: 60,
      doneBy: null,
      doneAt: null,
      createdAt: at - DAY,
      nextStepAt: at,
    });
    tasks.push({
      occurrenceId,
      stage,
      stepAt: dueAt + (stage === 'due' ? 0 : stage === 'overdue' ? 30 * MIN : 60 * MIN),
      ownerId,
      carerId,
      ownerToken,
    });
    const owed: [string, string][] =
      stage === 'due'
        ? [
            [ownerId, 'due'],
            [carerId, 'due'],
          ]
        : stage === 'overdue'
          ? [
              [ownerId, 'overdue'],
              [carerId, 'overdue'],
            ]
          : [
              [carerId, 'overdue'],
              [ownerId, 'final'],
            ];
    for (const [userId, step] of owed) steps.push(stepKey(occurrenceId, userId, step));
  }

  // Parents before children, for the foreign keys; a few hundred rows per statement.
  await db.transaction().execute(async (trx) => {
    for (const table of Object.keys(rows) as (keyof typeof rows)[]) {
      const list = rows[table];
      for (let i = 0; i < list.length; i += 500) {
        // Each list holds rows of its own table; the union of tables is too wide for Kysely.
        await trx
          .insertInto(table)
          .values(list.slice(i, i + 500) as never)
          .execute();
      }
    }
  });
  return { tasks, steps };
}
