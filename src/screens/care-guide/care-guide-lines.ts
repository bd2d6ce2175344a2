// What the guide's screens say, kept apart from the drawing so that it is tested on its own.
import type { CareGuide } from '../../data/care-guide';
import { careGuideContacts } from '../../domain';

/** Where the guide of a household opens; a sitter before the start has no current household. */
export const careGuideHref = (householdId: string) =>
  `/care-guide?household=${encodeURIComponent(householdId)}`;

/** The sections written in several lines, with their headings, in the guide's order. */
export const SECTION_TITLES = {
  walks: 'Walks and play',
  medicine: 'Medicine',
  house: 'The house',
  emergencyNotes: 'If something goes wrong',
} as const;

/** Whether anybody has written anything in the guide. */
export function guideIsEmpty(guide: CareGuide): boolean {
  const { pets, updatedAt: _updatedAt, ...fields } = guide;
  return (
    Object.values(fields).every((value) => value === null) &&
    pets.every((pet) => !pet.feeding && pet.medicines.length === 0)
  );
}

/** What the guide says of authorising treatment, or null where nobody has said. */
export function treatmentLine(guide: CareGuide): string | null {
  if (guide.mayAuthoriseTreatment === null) return null;
  if (!guide.mayAuthoriseTreatment) return 'Please don’t authorise treatment: call us first.';
  return guide.treatmentLimit
    ? `You may authorise treatment up to ${guide.treatmentLimit}.`
    : 'You may authorise treatment.';
}

/** The first emergency contact to call, then the vets: what the call button dials. */
export function firstContact(guide: CareGuide | null) {
  return guide ? (careGuideContacts(guide)[0] ?? null) : null;
}

/** "Rex", "Rex and Miso", "Rex, Miso and Pip". */
export function petNames(names: string[]): string {
  if (names.length <= 1) return names[0] ?? 'the pets';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** "You start looking after Rex on Fri 12 Jan", the day in the household's zone. */
export function startLine(names: string[], startsAt: Date, timeZone: string): string {
  let day: string;
  try {
    day = new Intl.DateTimeFormat('en-GB', {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      timeZone,
    })
      .format(startsAt)
      .replace(',', '');
  } catch {
    day = startsAt.toDateString();
  }
  return `You start looking after ${petNames(names)} on ${day}`;
}
