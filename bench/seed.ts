// Benchmark households, written straight into the database through the service's own schema: a
// few seconds for thousands of households, where signing them up over HTTP would take minutes.
//
//   npx tsx bench/seed.ts sqlite:./path.db [--scale 0.1] [--single N] [--ten N] [--family N]
//                                          [--hundred N] [--now 2026-12-21T05:00:00Z]
//   DATABASE_URL=postgres://… npx tsx bench/seed.ts [the same flags]
//
// The counts also come from SEED_SCALE and SEED_SINGLE, SEED_TEN, SEED_FAMILY, SEED_HUNDRED.
// It prints what it made and how long it took; never a token.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql, type Insertable, type Kysely } from 'kysely';

import { CHARACTERS, DEFAULTS, TASK_TYPES } from '../src/domain';
import { migrate, onPostgres, openDb } from '../service/src/db';
import type { DB } from '../service/src/db';
import { newToken, tokenHash } from '../service/src/security/tokens';

/** Households take these zones in turn, so that the scheduler's day starts at five instants. */
export const ZONES = [
  'Europe/Berlin',
  'Europe/London',
  'America/New_York',
  'Asia/Tokyo',
  'Australia/Sydney',
] as const;

export type Kind = 'single' | 'ten' | 'family' | 'hundred';
export const KINDS: readonly Kind[] = ['single', 'ten', 'family', 'hundred'];
export type Counts = Record<Kind, number>;

type Role = 'owner' | 'caregiver' | 'sitter';

/** The shape of each kind: pets × routines per pet, and who looks after them. */
const SHAPES: Record<
  Kind,
  { pets: number; routinesPerPet: number; members: readonly Role[]; openInvites: number }
> = {
  single: { pets: 1, routinesPerPet: 1, members: ['owner'], openInvites: 0 },
  ten: { pets: 2, routinesPerPet: 5, members: ['owner', 'caregiver'], openInvites: 0 },
  // Still asking a walker and a sitter to join.
  family: {
    pets: 3,
    routinesPerPet: 6,
    members: ['owner', 'caregiver', 'caregiver', 'sitter'],
    openInvites: 2,
  },
  // A shelter or a breeder: many animals, a small team.
  hundred: {
    pets: 10,
    routinesPerPet: 10,
    members: ['owner', 'caregiver', 'caregiver'],
    openInvites: 0,
  },
};

export const DEFAULT_COUNTS: Counts = { single: 3000, ten: 3000, family: 3000, hundred: 300 };

export interface SeededHousehold {
  id: string;
  kind: Kind;
  timeZone: string;
  ownerId: string;
  /** A live session of the owner; the bench's only way in. Never print it. */
  ownerToken: string;
}

export interface Seeded {
  households: Record<Kind, SeededHousehold[]>;
  rows: Record<'households' | 'users' | 'pets' | 'routines' | 'invites' | 'devices', number>;
}

/** A small deterministic generator, so that every run seeds the same times and rules. */
export function seededRandom(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

type Rows = {
  [
    T in
      | 'users'
      | 'sessions'
      | 'households'
      | 'memberships'
      | 'pets'
      | 'routines'
      | 'invites'
      | 'devices'
  ]: Insertable<DB[T]>[];
};

const TABLES = [
  'users',
  'sessions',
  'households',
  'memberships',
  'pets',
  'routines',
  'invites',
  'devices',
] as const;

const emptyRows = (): Rows => ({
  users: [],
  sessions: [],
  households: [],
  memberships: [],
  pets: [],
  routines: [],
  invites: [],
  devices: [],
});

/**
 * Values bound per statement: SQLite takes 32,766 at most, PostgreSQL 65,535 (a 16-bit count in
 * its wire protocol); below both, so one statement shape serves either engine.
 */
const VALUES_PER_STATEMENT = 32_000;
/** Households written per transaction, so that 100,000 of them never sit in memory at once. */
const BLOCK = 2000;

/** Writes one block of rows, parents before children for the foreign keys. */
async function write(db: Kysely<DB>, rows: Rows) {
  await db.transaction().execute(async (trx) => {
    for (const table of TABLES) {
      const list = rows[table];
      if (list.length === 0) continue;
      const size = Math.floor(VALUES_PER_STATEMENT / Object.keys(list[0]).length);
      for (let i = 0; i < list.length; i += size) {
        // Each list holds rows of its own table; the union of tables is too wide for Kysely.
        await trx
          .insertInto(table)
          .values(list.slice(i, i + size) as never)
          .execute();
      }
    }
  });
}

/**
 * Writes `counts` households of each kind as of `now` (epoch ms), a block of households per
 * transaction. Routine times fall on quarter hours from 06:00 to 22:45, as people set them; one
 * routine in six repeats weekly. Every member has a device, so the scheduler's reminders all turn
 * into pushes. Only the owners get a session: the benches call as owners.
 */
export async function seed(db: Kysely<DB>, counts: Counts, now: number): Promise<Seeded> {
  const next = seededRandom(20261221);
  // Keeps e-mail addresses unique when the same database is seeded twice.
  const run = randomUUID().slice(0, 8);
  let rows = emptyRows();
  const made = { households: 0, users: 0, pets: 0, routines: 0, invites: 0, devices: 0 };
  const households = {} as Record<Kind, SeededHousehold[]>;
  const flush = async () => {
    if (rows.households.length > 0) await write(db, rows);
    rows = emptyRows();
  };

  for (const kind of KINDS) {
    const shape = SHAPES[kind];
    households[kind] = [];
    for (let h = 0; h < counts[kind]; h++) {
      if (rows.households.length >= BLOCK) await flush();
      const householdId = randomUUID();
      const zone = ZONES[made.households % ZONES.length];
      made.households += 1;
      rows.households.push({
        id: householdId,
        name: `${kind} ${h}`,
        timeZone: zone,
        createdAt: now,
      });
      const memberIds: string[] = [];
      shape.members.forEach((role, m) => {
        const userId = randomUUID();
        memberIds.push(userId);
        const quiet = made.users % 4 === 0;
        made.users += 1;
        made.devices += 1;
        rows.users.push({
          id: userId,
          email: `${kind}-${h}-${m}-${run}@bench.example`,
          name: `${role} ${h}.${m}`,
          passwordHash: null,
          googleSub: null,
          quietStart: quiet ? '22:00' : null,
          quietEnd: quiet ? '07:00' : null,
          animationsEnabled: 1,
          timeZone: zone,
          createdAt: now,
        });
        const sitting = role === 'sitter';
        rows.memberships.push({
          householdId,
          userId,
          role,
          startsAt: sitting ? now - 86_400_000 : null,
          endsAt: sitting ? now + 7 * 86_400_000 : null,
          joinedAt: now + m,
        });
        rows.devices.push({
          id: randomUUID(),
          userId,
          pushToken: `bench-device-${userId}`,
          platform: 'android',
          appVersion: null,
          createdAt: now,
          updatedAt: now,
        });
      });
      const ownerToken = newToken();
      rows.sessions.push({
        tokenHash: tokenHash(ownerToken),
        userId: memberIds[0],
        createdAt: now,
        lastUsedAt: now,
      });
      households[kind].push({
        id: householdId,
        kind,
        timeZone: zone,
        ownerId: memberIds[0],
        ownerToken,
      });
      for (let i = 0; i < shape.openInvites; i++) {
        const sitter = i % 2 === 1;
        made.invites += 1;
        rows.invites.push({
          id: randomUUID(),
          householdId,
          // Nobody accepts these; the token itself is thrown away.
          tokenHash: tokenHash(newToken()),
          role: sitter ? 'sitter' : 'caregiver',
          startsAt: sitter ? now + 86_400_000 : null,
          endsAt: sitter ? now + 8 * 86_400_000 : null,
          createdBy: memberIds[0],
          createdAt: now,
          expiresAt: now + DEFAULTS.inviteExpiryDays * 86_400_000,
          usedAt: null,
          usedBy: null,
          cancelledAt: null,
        });
      }

      for (let p = 0; p < shape.pets; p++) {
        const petId = randomUUID();
        const character = CHARACTERS[(h + p) % CHARACTERS.length];
        made.pets += 1;
        rows.pets.push({
          id: petId,
          householdId,
          name: `Pet ${p}`,
          species: character.species,
          character: character.id,
          createdAt: now + p,
        });
        for (let r = 0; r < shape.routinesPerPet; r++) {
          const type = TASK_TYPES[(p + r) % TASK_TYPES.length];
          const time = `${pad(6 + Math.floor(next() * 17))}:${pad(15 * Math.floor(next() * 4))}`;
          const weekly = next() < 1 / 6;
          made.routines += 1;
          rows.routines.push({
            id: randomUUID(),
            householdId,
            petId,
            type,
            title: `${type} ${r}`,
            time,
            repeat: weekly ? '{"freq":"weekly","days":[1,3,5]}' : '{"freq":"daily"}',
            // Some tasks are a member's turn, so the reminders go to one person.
            assignedUserId: memberIds.length > 1 && r % 3 === 1 ? memberIds[1] : null,
            windowMinutes: DEFAULTS.windowMinutes,
            escalationDelayMinutes: DEFAULTS.escalationDelayMinutes,
            critical: type === 'medicine' ? 1 : 0,
            active: 1,
            createdAt: now,
            updatedAt: now,
            deletedAt: null,
          });
        }
      }
    }
  }
  await flush();
  // The throw-away cluster runs without autovacuum: the planner gets its figures here, as a
  // production server's autovacuum would give them after such a load.
  if (onPostgres(db)) await sql`analyze`.execute(db);

  return { households, rows: made };
}

/** Every household, the kinds mixed in a fixed order, for rotations that visit many. */
export function mixed(seeded: Seeded): SeededHousehold[] {
  const all = KINDS.flatMap((k) => seeded.households[k]);
  const next = seededRandom(7);
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [all[i], all[j]] = [all[j], all[i]];
  }
  return all;
}

/** Opens the database at `url`, brings its schema up to date and seeds it; closes it again. */
export async function seedDatabase(url: string, counts: Counts, now: number) {
  const db = openDb(url);
  try {
    await migrate(db);
    const start = performance.now();
    const seeded = await seed(db, counts, now);
    return { seeded, seconds: (performance.now() - start) / 1000 };
  } finally {
    await db.destroy();
  }
}

export function describeRows(seeded: Seeded): string {
  const r = seeded.rows;
  return (
    `${r.households} households, ${r.users} users, ${r.pets} pets, ${r.routines} routines, ` +
    `${r.invites} invites, ${r.devices} devices`
  );
}

/** The mix from the environment and the command line: `--scale`, then any per-kind count. */
export function countsFrom(
  args: readonly string[] = [],
  env: Record<string, string | undefined> = process.env,
  defaults: Counts = DEFAULT_COUNTS,
): Counts {
  const flag = (name: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? args[at + 1] : env[`SEED_${name.toUpperCase()}`];
  };
  const number = (name: string, text: string) => {
    const value = Number(text);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number ≥ 0`);
    return value;
  };
  const scaleText = flag('scale');
  const scale = scaleText === undefined ? 1 : number('scale', scaleText);
  const counts = { ...defaults };
  for (const kind of KINDS) {
    const given = flag(kind);
    counts[kind] =
      given === undefined ? Math.round(defaults[kind] * scale) : Math.round(number(kind, given));
  }
  return counts;
}

export function describeCounts(counts: Counts): string {
  return KINDS.map((k) => `${counts[k]} ${k}`).join(', ');
}

async function main() {
  const args = process.argv.slice(2);
  // A postgres:// URL comes from DATABASE_URL only, so that its password stays out of argv.
  const url = args.find((a) => a.startsWith('sqlite:')) ?? process.env.DATABASE_URL;
  if (!url) {
    console.error(
      'usage: npx tsx bench/seed.ts sqlite:./path.db [--scale 0.1] [--family N] …\n' +
        '       DATABASE_URL=postgres://… npx tsx bench/seed.ts [--scale 0.1] …',
    );
    process.exit(2);
  }
  const nowAt = args.indexOf('--now');
  const now = nowAt >= 0 ? Date.parse(args[nowAt + 1]) : Date.now();
  if (!Number.isFinite(now)) throw new Error('--now must be an ISO instant');
  const counts = countsFrom(args);
  const { seeded, seconds } = await seedDatabase(url, counts, now);
  console.log(
    `seeded ${describeCounts(counts)} (${describeRows(seeded)}) in ${seconds.toFixed(1)} s`,
  );
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error);
    process.exit(1);
  });
}
