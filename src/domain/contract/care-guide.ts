import { Type, type Static } from '@sinclair/typebox';

import {
  CARE_GUIDE_CONTACT_FIELDS,
  CARE_GUIDE_SECTIONS,
  type CareGuideContactField,
  type CareGuideSection,
} from '../care-guide';
import { answer, flag, instant, nullable, text } from './shapes';

const guideText = nullable(text);
const guideTexts = Object.fromEntries(
  [...CARE_GUIDE_SECTIONS, ...CARE_GUIDE_CONTACT_FIELDS].map((f) => [f, guideText]),
) as Record<CareGuideSection | CareGuideContactField, typeof guideText>;

/** A medicine the pet's health records say it is on. */
export const careGuideMedicineShape = Type.Object({
  title: text,
  dose: text,
  courseFrom: nullable(text),
  courseTo: nullable(text),
});
export type CareGuideMedicine = Static<typeof careGuideMedicineShape>;

/** One pet as the guide shows it: feeding, and the chip and photo from its profile. */
export const careGuidePetShape = Type.Object({
  id: text,
  name: text,
  feeding: nullable(text),
  microchip: nullable(text),
  photoUrl: nullable(text),
  medicines: Type.Array(careGuideMedicineShape),
});
export type CareGuidePet = Static<typeof careGuidePetShape>;

/**
 * GET /households/{id}/care-guide: every text null where nobody has written, and `updatedAt`
 * null for a guide nobody has written yet.
 */
export const careGuideShape = Type.Object({
  ...guideTexts,
  /** Whether the sitter may authorise treatment; null where nobody has said. */
  mayAuthoriseTreatment: nullable(flag),
  pets: Type.Array(careGuidePetShape),
  updatedAt: nullable(instant),
});
export type CareGuide = Static<typeof careGuideShape>;

export const careGuideAnswer = answer({ guide: careGuideShape });
