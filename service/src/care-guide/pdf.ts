import { createRequire } from 'node:module';

import type PDFKit from 'pdfkit';
import sharp from 'sharp';

import { careGuideContacts, type CareGuide } from '../../../src/domain';

const fontFile = (weight: string) =>
  createRequire(__filename).resolve(`@expo-google-fonts/nunito/${weight}/Nunito_${weight}.ttf`);
/** The app's face, embedded, so that every name prints as the app shows it, in any script. */
const REGULAR = fontFile('400Regular');
const BOLD = fontFile('800ExtraBold');

/** A pet's photo as the page shows it: a small JPEG (the kept WebP is not a PDF image). */
export const guidePhoto = (bytes: Buffer) =>
  sharp(bytes).resize(240, 240, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer();

const PART_GAP = 14;

let pdfKit: typeof PDFKit | null = null;
const loadPdfKit = () => (pdfKit ??= createRequire(__filename)('pdfkit') as typeof PDFKit);

/**
 * The care guide as a PDF to print or send: the household's name, each pet's feeding, chip,
 * photo and medicines, the sections written, and what to do if something goes wrong.
 */
export function careGuidePdf(
  householdName: string,
  guide: CareGuide,
  photos: ReadonlyMap<string, Buffer>,
): Promise<Buffer> {
  // Loaded when a PDF is first made: its font library sets itself up on load with decoders an
  // embedding runtime (the app's test environment, which runs the service in-process) may lack.
  const PDFDocument = loadPdfKit();
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `Care guide · ${householdName}` },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);

  const heading = (text: string) => {
    doc.moveDown(PART_GAP / 12);
    doc.font('bold').fontSize(14).text(text);
    doc.font('regular').fontSize(11);
  };
  const line = (text: string) => doc.font('regular').fontSize(11).text(text);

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
  const base =
    householdName
      .normalize('NFKD')
      // The accents apart from their letters are dropped, so that "Éloïse" is "eloise".
      .replace(/\p{M}+/gu, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase()
      .slice(0, 40) || 'household';
  return `${base}-care-guide.pdf`;
}
