/*
 * Defines what a care guide change may contain, how it is stored and how the guide is read back. A
 * body that passes `careGuideBody` goes through `storedGuideChanges`, which returns column values
 * for the `care_guides` row and leaves the feeding texts for the caller to write. `readCareGuide`
 * fetches that row, the pets and their current medicines in parallel and joins them in memory. The
 * field lists from the domain module drive the schema, the storing and the reading alike, so a
 * field added there reaches all three and needs a column of the same name.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';

import {
  CARE_GUIDE_CONTACT_FIELDS,
  CARE_GUIDE_LIMITS,
  CARE_GUIDE_SECTIONS,
  localDate,
  type CareGuide,
  type CareGuideContactField,
  type CareGuideFields,
  type CareGuideSection,
} from '../../../src/domain';
import type { CareGuidesTable, DB } from '../db/schema';
import { ApiError } from '../http/errors';
import { body, id, nullableName, nullableNotes } from '../http/schemas';
import { photoUrlOf } from '../pets/photo-links';
import { PHONE, petsInPlace } from '../pets/profile';

/** More pets than any home keeps, so that a body stays bounded. */
const MAX_FEEDING = 50;

/**
 * Sets the length limit only. The format check goes by the keys of `PHONE_NAMES`, so a new phone
 * field has to be entered in both.
 */
const PHONES: ReadonlySet<CareGuideContactField> = new Set([
  'vetPhone',
  'emergencyVetPhone',
  'contact1Phone',
  'contact2Phone',
]);
const lineLimit = (field: CareGuideContactField) =>
  PHONES.has(field)
    ? CARE_GUIDE_LIMITS.phone
    : field === 'treatmentLimit'
      ? CARE_GUIDE_LIMITS.treatmentLimit
      : CARE_GUIDE_LIMITS.name;

/**
 * Optional and nullable mean different things here: a key left out keeps the stored text, while
 * null clears it.
 */
const optionalSection = () => Type.Optional(nullableNotes(CARE_GUIDE_LIMITS.section));
const optionalLine = (field: CareGuideContactField) =>
  Type.Optional(nullableName(lineLimit(field)));
/**
 * `Object.fromEntries` forgets the key names; the cast restores them so that `CareGuideBody` knows
 * each field.
 */
const sectionProperties = Object.fromEntries(
  CARE_GUIDE_SECTIONS.map((f) => [f, optionalSection()]),
) as Record<CareGuideSection, ReturnType<typeof optionalSection>>;
const contactProperties = Object.fromEntries(
  CARE_GUIDE_CONTACT_FIELDS.map((f) => [f, optionalLine(f)]),
) as Record<CareGuideContactField, ReturnType<typeof optionalLine>>;

export const careGuideBody = body({
  ...sectionProperties,
  ...contactProperties,
  mayAuthoriseTreatment: Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] })),
  feeding: Type.Optional(
    Type.Array(body({ petId: id, text: nullableNotes(CARE_GUIDE_LIMITS.section) }), {
      maxItems: MAX_FEEDING,
    }),
  ),
});
export type CareGuideBody = Static<typeof careGuideBody>;

const invalid = (message: string) => new ApiError(400, message, 'invalid_request');

/**
 * Keeps three cases apart: undefined stays undefined (not sent), null or blank text becomes null
 * (clear), and other text loses its outer spaces. "  " gives null, " Rex " gives "Rex".
 */
const trimmed = (value: string | null | undefined) => {
  if (value === undefined) return undefined;
  const text = value === null ? '' : value.trim();
  return text === '' ? null : text;
};

/** Where a phone is checked, the words that say whose it is. */
const PHONE_NAMES: Partial<Record<CareGuideContactField, string>> = {
  vetPhone: 'The vet’s',
  emergencyVetPhone: 'The emergency vet’s',
  contact1Phone: 'The first emergency contact’s',
  contact2Phone: 'The second emergency contact’s',
};

/** The columns the changes write: texts trimmed (empty clears), phones in the form people dial. */
export function storedGuideChanges(changes: CareGuideBody): Partial<CareGuidesTable> {
  const stored: Partial<CareGuidesTable> = {};
  for (const field of [...CARE_GUIDE_SECTIONS, ...CARE_GUIDE_CONTACT_FIELDS]) {
    const value = trimmed(changes[field]);
    // Leaving the key out of `stored` keeps the column out of the update, so its old value
    // survives.
    if (value === undefined) continue;
    // Section names find nothing in this map and so skip the phone check; a null skips it too,
    // which lets a number be cleared.
    const whose = PHONE_NAMES[field as CareGuideContactField];
    if (whose && value !== null && !PHONE.test(value)) {
      throw invalid(`${whose} phone number may hold only digits, spaces and + ( ) - .`);
    }
    stored[field] = value;
  }
  // Null stays distinct from false: true, false and null are stored as 1, 0 and null, and
  // `readCareGuide` reverses this.
  if (changes.mayAuthoriseTreatment !== undefined) {
    const may = changes.mayAuthoriseTreatment;
    stored.mayAuthoriseTreatment = may === null ? null : may ? 1 : 0;
  }
  // A repeated pet makes the set smaller than the list: ids a, b, a give 2 against 3. The PUT
  // route counts the pets it finds against the entries sent, which works only with distinct ids.
  const feeding = changes.feeding ?? [];
  if (new Set(feeding.map((f) => f.petId)).size !== feeding.length) {
    throw invalid('Each pet’s feeding may be sent once.');
  }
  return stored;
}

/**
 * Used when the household has no row yet, so that each field is present as null.
 */
const EMPTY: CareGuideFields = {
  ...(Object.fromEntries(
    [...CARE_GUIDE_SECTIONS, ...CARE_GUIDE_CONTACT_FIELDS].map((f) => [f, null]),
  ) as Record<CareGuideSection | CareGuideContactField, null>),
  mayAuthoriseTreatment: null,
};

/**
 * The guide as `userId` reads it: the household's texts, and per pet in place its feeding, chip,
 * photo (a signed address for the reader) and the medicines whose course hasn't ended.
 */
export async function readCareGuide(
  db: Kysely<DB>,
  secret: string,
  householdId: string,
  timeZone: string,
  userId: string,
  now: number,
): Promise<CareGuide> {
  // The calendar day in the given time zone: a course with `courseTo` equal to today is still
  // listed, and drops out the day after.
  const today = localDate(now, timeZone);
  // The left joins keep pets that have no photo or no feeding text. Ordering by `id` after the
  // date settles ties, so the order doesn't shift between reads.
  const [row, pets, medicines] = await Promise.all([
    db
      .selectFrom('care_guides')
      .selectAll()
      .where('householdId', '=', householdId)
      .executeTakeFirst(),
    petsInPlace(db)
      .leftJoin('pet_photos', 'pet_photos.petId', 'pets.id')
      .leftJoin('care_guide_feeding', 'care_guide_feeding.petId', 'pets.id')
      .select([
        'pets.id',
        'pets.name',
        'pets.microchip',
        'pet_photos.version as photoVersion',
        'care_guide_feeding.text as feeding',
      ])
      .where('pets.householdId', '=', householdId)
      .orderBy('pets.createdAt')
      .orderBy('pets.id')
      .execute(),
    db
      .selectFrom('health_records')
      .select(['petId', 'title', 'dose', 'courseFrom', 'courseTo'])
      .where('householdId', '=', householdId)
      .where('type', '=', 'medicine')
      .where((eb) => eb.or([eb('courseTo', 'is', null), eb('courseTo', '>=', today)]))
      .orderBy('date')
      .orderBy('id')
      .execute(),
  ]);
  // Fields are picked by name, which keeps `householdId` and other columns of the row out of the
  // answer.
  const fields: CareGuideFields = row
    ? {
        ...(Object.fromEntries(
          [...CARE_GUIDE_SECTIONS, ...CARE_GUIDE_CONTACT_FIELDS].map((f) => [f, row[f]]),
        ) as Record<CareGuideSection | CareGuideContactField, string | null>),
        mayAuthoriseTreatment:
          row.mayAuthoriseTreatment === null ? null : Number(row.mayAuthoriseTreatment) === 1,
      }
    : EMPTY;
  // Medicines were fetched for the whole household, so they are matched to their pets here,
  // keeping the query's order; one whose pet isn't in the list is dropped.
  return {
    ...fields,
    pets: pets.map((pet) => ({
      id: pet.id,
      name: pet.name,
      feeding: pet.feeding ?? null,
      microchip: pet.microchip,
      photoUrl: photoUrlOf(secret, pet, userId, now),
      medicines: medicines
        .filter((m) => m.petId === pet.id)
        .map((m) => ({
          title: m.title,
          dose: m.dose ?? '',
          courseFrom: m.courseFrom,
          courseTo: m.courseTo,
        })),
    })),
    updatedAt: row ? Number(row.updatedAt) : null,
  };
}
