import type { Kysely } from 'kysely';

import {
  localDate,
  type HistoryEntry,
  type HealthRecord,
  type PetReading,
  type Reading,
} from '../../../src/domain';
import type { DB } from '../db/schema';
import { dosesOf } from '../doses/doses';
import { petReadings } from '../doses/routes';
import { readHistory } from '../history/entries';
import { visibleDates } from '../history/range';
import type { HouseholdAccess } from '../http/access';
import { listRecords, recordAnswer } from './records';

/** One medicine task of the period: given (when, by whom, what) or missed. */
export interface DoseLine {
  date: string;
  dueTime: string;
  title: string;
  given: boolean;
  doneTime: string | null;
  by: string | null;
  dose: string | null;
  reading: Reading | null;
}

export interface VetReport {
  petName: string;
  species: string;
  breed: string | null;
  birthday: string | null;
  microchip: string | null;
  from: string;
  to: string;
  /** The household's date the report was made on. */
  madeOn: string;
  timeZone: string;
  /** Every weigh-in, oldest first; the trend reads those of the period. */
  weights: { date: string; kg: number }[];
  medicines: { current: MedicineRecord[]; past: MedicineRecord[] };
  doses: DoseLine[];
  readings: PetReading[];
  vaccines: VaccineRecord[];
  visits: Extract<HealthRecord, { type: 'vet_visit' }>[];
  symptoms: Extract<HealthRecord, { type: 'symptom' }>[];
}

type MedicineRecord = Extract<HealthRecord, { type: 'medicine' }>;
type VaccineRecord = Extract<HealthRecord, { type: 'vaccine' }>;

/** A course still running or still to come: one without an end runs on. */
const stillGiven = (m: MedicineRecord, today: string) =>
  m.courseTo !== null ? m.courseTo >= today : m.courseFrom !== null;

/** Whether a medicine was given at some time of the period. */
const givenWithin = (m: MedicineRecord, period: { from: string; to: string }) =>
  (m.courseTo ?? m.date) >= period.from && (m.courseFrom ?? m.date) <= period.to;

const oldestFirst = <T extends { date: string }>(list: T[]) =>
  [...list].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

/**
 * What the vet is shown of a pet for a period: its profile, its weigh-ins, the medicines still
 * given and those given in the period, every medicine task of the period as given or missed,
 * its readings, its vaccines, and the visits and symptoms of the period. The days of tasks are
 * those the caller may see of the history (a sitter's own period).
 */
export async function vetReport(
  db: Kysely<DB>,
  pet: {
    id: string;
    name: string;
    species: string;
    breed: string | null;
    birthday: string | null;
    microchip: string | null;
  },
  householdId: string,
  access: HouseholdAccess,
  period: { from: string; to: string },
  secret: string,
  userId: string,
  now: number,
): Promise<VetReport> {
  const zone = access.timeZone;
  const today = localDate(now, zone);
  const records = (await listRecords(db, pet.id)).map((row) =>
    recordAnswer(secret, row, userId, now),
  );
  const inPeriod = (date: string) => date >= period.from && date <= period.to;
  const of = <T extends HealthRecord['type']>(type: T) =>
    oldestFirst(records.filter((r): r is Extract<HealthRecord, { type: T }> => r.type === type));
  const medicines = of('medicine');
  const dates = visibleDates(period, access, now);
  let doses: DoseLine[] = [];
  let readings: PetReading[] = [];
  if (dates) {
    const days = await readHistory(
      db,
      { householdId, zone, petId: pet.id },
      dates.from,
      dates.to,
      now,
    );
    const entries = days
      .flatMap((d) => d.entries.map((e) => ({ date: d.date, e })))
      .filter(({ e }) => e.type === 'medicine' && e.status !== 'pending')
      .reverse();
    const given = await dosesOf(
      db,
      entries.filter(({ e }) => e.status === 'done').map(({ e }) => e.id),
    );
    // Days come newest first, their tasks by due time: turned, they read oldest first.
    entries.sort((a, b) => (a.date === b.date ? a.e.dueAt - b.e.dueAt : a.date < b.date ? -1 : 1));
    doses = entries.map(({ date, e }) => doseLine(date, e, given.get(e.id)));
    readings = await petReadings(db, pet.id, dates.from, dates.to);
  }
  return {
    petName: pet.name,
    species: pet.species,
    breed: pet.breed,
    birthday: pet.birthday,
    microchip: pet.microchip,
    ...period,
    madeOn: today,
    timeZone: zone,
    weights: of('weight').map((w) => ({ date: w.date, kg: w.weightKg })),
    medicines: {
      current: medicines.filter((m) => stillGiven(m, today)),
      past: medicines.filter((m) => !stillGiven(m, today) && givenWithin(m, period)),
    },
    doses,
    readings,
    vaccines: of('vaccine'),
    visits: of('vet_visit').filter((r) => inPeriod(r.date)),
    symptoms: of('symptom').filter((r) => inPeriod(r.date)),
  };
}

function doseLine(
  date: string,
  e: HistoryEntry,
  given: { dose: string | null; reading: Reading | null } | undefined,
): DoseLine {
  return {
    date,
    dueTime: e.dueTime,
    title: e.title,
    given: e.status === 'done',
    doneTime: e.doneTime,
    by: e.doneBy?.name ?? null,
    dose: given?.dose ?? null,
    reading: given?.reading ?? null,
  };
}
