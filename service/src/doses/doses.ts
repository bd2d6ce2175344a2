import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';

import {
  isReadingKind,
  isReadingUnit,
  keptReading,
  READING_LABELS,
  readingProblem,
  READING_UNITS,
  unitOfKind,
  type Reading,
  type ReadingAsk,
} from '../../../src/domain';
import type { DB, RoutinesTable } from '../db/schema';
import { ApiError } from '../http/errors';

export interface TickDose {
  dose: string | null;
  reading: Reading | null;
}

/** The reading a routine asks for, or null (for none, or for one this version can't read). */
export function readingAskOf(routine: Pick<RoutinesTable, 'readingKind' | 'readingUnit'>) {
  const { readingKind: kind, readingUnit: unit } = routine;
  return isReadingKind(kind) && isReadingUnit(unit) ? ({ kind, unit } satisfies ReadingAsk) : null;
}

/** A reading ask as a routine or a course's record takes it; its words are checked by storedAsk. */
export const readingAskBody = Type.Union([
  Type.Object(
    { kind: Type.String({ maxLength: 20 }), unit: Type.String({ maxLength: 20 }) },
    { additionalProperties: false },
  ),
  Type.Null(),
]);

/** The stored columns of a routine's ask, checked: its unit must be one of its kind's. */
export function storedAsk(ask: { kind: string; unit: string } | null) {
  if (ask === null) return { readingKind: null, readingUnit: null };
  if (!isReadingKind(ask.kind)) {
    throw new ApiError(
      400,
      'A task can ask for a blood glucose, temperature or breathing rate reading.',
      'invalid_request',
    );
  }
  if (!unitOfKind(ask.kind, ask.unit)) {
    const label = READING_LABELS[ask.kind].toLowerCase();
    throw new ApiError(
      400,
      `A ${label} reading is in ${READING_UNITS[ask.kind].join(' or ')}.`,
      'invalid_request',
    );
  }
  return { readingKind: ask.kind, readingUnit: ask.unit };
}

/**
 * What a tick keeps of a dose and a reading sent for it: the dose only on medicine, the reading
 * only where the routine asks for one, of its kind, in a unit of that kind, within its range.
 */
export function storedDose(
  sent: { dose?: string | null; reading?: { value: number; unit: string } | null },
  task: { type: string; ask: ReadingAsk | null },
  before: TickDose | null,
): TickDose {
  let dose = before?.dose ?? null;
  if (sent.dose !== undefined) {
    dose = sent.dose?.trim() || null;
    if (dose !== null && task.type !== 'medicine') {
      throw new ApiError(400, 'A dose goes only on a medicine task.', 'invalid_request');
    }
  }
  let reading = before?.reading ?? null;
  if (sent.reading !== undefined) {
    if (sent.reading === null) reading = null;
    else {
      const { ask } = task;
      if (!ask) throw new ApiError(400, 'This task doesn’t ask for a reading.', 'invalid_request');
      const { value, unit } = sent.reading;
      const problem = readingProblem(ask.kind, value, unit);
      if (problem || !isReadingUnit(unit)) {
        throw new ApiError(400, problem ?? 'The reading needs its unit.', 'invalid_reading');
      }
      reading = { kind: ask.kind, value: keptReading(value, unit), unit };
    }
  }
  return { dose, reading };
}

/** The doses and readings of some ticks, by occurrence. */
export async function dosesOf(
  db: Kysely<DB>,
  occurrenceIds: readonly string[],
): Promise<Map<string, TickDose>> {
  const doses = new Map<string, TickDose>();
  // A few hundred at a time: months of history stay within either engine's bound on parameters.
  for (let at = 0; at < occurrenceIds.length; at += 500) {
    const rows = await db
      .selectFrom('tick_doses')
      .select(['occurrenceId', 'dose', 'readingKind', 'readingValue', 'readingUnit'])
      .where('occurrenceId', 'in', occurrenceIds.slice(at, at + 500))
      .execute();
    for (const row of rows) doses.set(row.occurrenceId, doseOfRow(row));
  }
  return doses;
}

export function doseOfRow(row: {
  dose: string | null;
  readingKind: string | null;
  readingValue: number | null;
  readingUnit: string | null;
}): TickDose {
  const { readingKind: kind, readingUnit: unit, readingValue } = row;
  const reading =
    isReadingKind(kind) && isReadingUnit(unit) && readingValue !== null
      ? { kind, value: Number(readingValue), unit }
      : null;
  return { dose: row.dose, reading };
}
