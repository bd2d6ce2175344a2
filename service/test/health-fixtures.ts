import type { HealthRecordType } from '../../src/domain';
import type { TestApp } from './harness';

// One sound record of each type, for a clock on 2026-06-15 (the harness's default).

export const RECORDS: Record<HealthRecordType, Record<string, unknown>> = {
  vaccine: {
    type: 'vaccine',
    date: '2026-06-10',
    title: 'Rabies',
    vaccineName: 'Nobivac Rabies',
    nextDueOn: '2027-06-10',
  },
  medicine: {
    type: 'medicine',
    date: '2026-06-01',
    title: 'Wormer',
    dose: '1 tablet',
    courseFrom: '2026-06-01',
    courseTo: '2026-06-03',
  },
  vet_visit: {
    type: 'vet_visit',
    date: '2026-05-20',
    title: 'Check-up',
    clinic: 'Parkside Vets',
    reason: 'Yearly check',
  },
  weight: { type: 'weight', date: '2026-06-14', title: 'Weigh-in', weightKg: 4.35 },
  symptom: {
    type: 'symptom',
    date: '2026-06-12',
    title: 'Sneezing',
    severity: 'mild',
    notes: 'After the garden.\nGone by the evening.',
  },
  document: { type: 'document', date: '2026-06-11', title: 'Vaccination card' },
};

export const healthPath = (householdId: string, petId: string) =>
  `/households/${householdId}/pets/${petId}/health`;
export const recordPath = (householdId: string, recordId: string) =>
  `/households/${householdId}/health/${recordId}`;

export interface RecordAnswer {
  record: { id: string; type: string } & Record<string, unknown>;
}

/** A record of the pet, the given type's sound one unless the fields say otherwise. */
export async function addRecord(
  t: TestApp,
  token: string,
  householdId: string,
  petId: string,
  type: HealthRecordType = 'vaccine',
  fields: Record<string, unknown> = {},
) {
  const body = await t.ok<RecordAnswer>('POST', healthPath(householdId, petId), token, {
    ...RECORDS[type],
    ...fields,
  });
  return body.record;
}

/** A whole one-page PDF, as a scanner writes the start and the end of one. */
export const PDF = Buffer.from(
  [
    '%PDF-1.4',
    '%\xe2\xe3\xcf\xd3',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj',
    'trailer << /Root 1 0 R >>',
    '%%EOF',
    '',
  ].join('\n'),
  'latin1',
);
