// The household's care guide: what a sitter needs to know, kept by the owners and caregivers.

/** The longest each text of the guide may be, in characters. */
export const CARE_GUIDE_LIMITS = {
  /** A section written in several lines: feeding, walks, medicine, the house, what to do. */
  section: 4000,
  /** A vet's or a contact's name. */
  name: 80,
  phone: 30,
  /** Up to what the sitter may authorise treatment, as people write it ("€300"). */
  treatmentLimit: 40,
} as const;

/** The sections written in several lines, in the order the guide shows them. */
export const CARE_GUIDE_SECTIONS = ['walks', 'medicine', 'house', 'emergencyNotes'] as const;
export type CareGuideSection = (typeof CARE_GUIDE_SECTIONS)[number];

/** The one-line fields of "If something goes wrong". */
export const CARE_GUIDE_CONTACT_FIELDS = [
  'vetName',
  'vetPhone',
  'emergencyVetName',
  'emergencyVetPhone',
  'contact1Name',
  'contact1Phone',
  'contact2Name',
  'contact2Phone',
  'treatmentLimit',
] as const;
export type CareGuideContactField = (typeof CARE_GUIDE_CONTACT_FIELDS)[number];

/** Every text field of the guide the household keeps; null where nobody has written. */
export type CareGuideFields = Record<CareGuideSection | CareGuideContactField, string | null> & {
  /** Whether the sitter may authorise treatment; null where nobody has said. */
  mayAuthoriseTreatment: boolean | null;
};

/** PUT /households/{id}/care-guide: the fields sent change, null clears one. */
export type CareGuideChanges = Partial<CareGuideFields> & {
  feeding?: { petId: string; text: string | null }[];
};

/** The phone numbers of the guide, whose they are, and the name to say when calling them. */
export function careGuideContacts(
  guide: CareGuideFields,
): { field: CareGuideContactField; role: string; name: string; phone: string }[] {
  const pairs: [CareGuideContactField, string | null, string | null, string][] = [
    ['contact1Phone', guide.contact1Name, guide.contact1Phone, 'Emergency contact'],
    ['contact2Phone', guide.contact2Name, guide.contact2Phone, 'Emergency contact'],
    ['vetPhone', guide.vetName, guide.vetPhone, 'Vet'],
    ['emergencyVetPhone', guide.emergencyVetName, guide.emergencyVetPhone, 'Emergency vet'],
  ];
  return pairs
    .filter((pair): pair is [CareGuideContactField, string | null, string, string] => !!pair[2])
    .map(([field, name, phone, role]) => ({ field, role, name: name ?? role, phone }));
}
