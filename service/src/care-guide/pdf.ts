import sharp from 'sharp';

import { careGuideContacts, type CareGuide } from '../../../src/domain';
import { pdfPage, plainFileBase } from '../pdf/document';

/** A pet's photo as the page shows it: a small JPEG (the kept WebP is not a PDF image). */
export const guidePhoto = (bytes: Buffer) =>
  sharp(bytes).resize(240, 240, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer();

/**
 * The care guide as a PDF to print or send: the household's name, each pet's feeding, chip,
 * photo and medicines, the sections written, and what to do if something goes wrong.
 */
export function careGuidePdf(
  householdName: string,
  guide: CareGuide,
  photos: ReadonlyMap<string, Buffer>,
): Promise<Buffer> {
  const { doc, done, heading, line } = pdfPage(`Care guide · ${householdName}`);

  doc.font('bold').fontSize(22).text(`Care guide · ${householdName}`);
  for (const pet of guide.pets) {
    heading(pet.name);
    const photo = photos.get(pet.id);
    if (photo) {
      doc.image(photo, { fit: [96, 96] });
      doc.moveDown(0.3);
    }
    line(pet.feeding ? `Feeding: ${pet.feeding}` : 'Feeding: nothing written yet.');
    for (const m of pet.medicines) {
      line(
        `Medicine: ${m.title}${m.dose ? `, ${m.dose}` : ''}${m.courseTo ? ` until ${m.courseTo}` : ''}`,
      );
    }
    if (pet.microchip) line(`Microchip: ${pet.microchip}`);
  }
  const sections: [string, string | null][] = [
    ['Walks and play', guide.walks],
    ['Medicine', guide.medicine],
    ['The house', guide.house],
  ];
  for (const [title, text] of sections) {
    if (!text) continue;
    heading(title);
    line(text);
  }
  const contacts = careGuideContacts(guide);
  const treatment =
    guide.mayAuthoriseTreatment === null
      ? null
      : guide.mayAuthoriseTreatment
        ? `The sitter may authorise treatment${guide.treatmentLimit ? ` up to ${guide.treatmentLimit}` : ''}.`
        : 'The sitter may not authorise treatment: call first.';
  if (contacts.length > 0 || treatment || guide.emergencyNotes) {
    heading('If something goes wrong');
    for (const c of contacts) {
      line(c.name === c.role ? `${c.role}: ${c.phone}` : `${c.role}: ${c.name}, ${c.phone}`);
    }
    if (treatment) line(treatment);
    if (guide.emergencyNotes) line(guide.emergencyNotes);
  }
  doc.end();
  return done;
}

/** The PDF's file name: the household's in plain letters, as the history's CSV is named. */
export function guideFileName(householdName: string): string {
  return `${plainFileBase(householdName, 'household')}-care-guide.pdf`;
}
