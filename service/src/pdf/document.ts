import { createRequire } from 'node:module';

import type PDFKit from 'pdfkit';

const fontFile = (weight: string) =>
  createRequire(__filename).resolve(`@expo-google-fonts/nunito/${weight}/Nunito_${weight}.ttf`);
/** The app's face, embedded, so that every name prints as the app shows it, in any script. */
const REGULAR = fontFile('400Regular');
const BOLD = fontFile('800ExtraBold');

let pdfKit: typeof PDFKit | null = null;
const loadPdfKit = () => (pdfKit ??= createRequire(__filename)('pdfkit') as typeof PDFKit);

/** An A4 page being written, and the whole file once it is ended. */
export interface PdfPage {
  doc: PDFKit.PDFDocument;
  /** The file's bytes, once `doc.end()` has been called. */
  done: Promise<Buffer>;
  /** A heading of a part: some room above, bold, then back to the body's face. */
  heading(text: string): void;
  /** A line of the body's face. */
  line(text: string): void;
}

/** A new A4 document in the app's face, its fonts registered as "regular" and "bold". */
export function pdfPage(title: string): PdfPage {
  // Loaded when a PDF is first made: its font library sets itself up on load with decoders an
  // embedding runtime (the app's test environment, which runs the service in-process) may lack.
  const PDFDocument = loadPdfKit();
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: title } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);
  return {
    doc,
    done,
    heading(text) {
      doc.moveDown(PART_GAP / 12);
      doc.font('bold').fontSize(14).text(text);
      doc.font('regular').fontSize(11);
    },
    line(text) {
      doc.font('regular').fontSize(11).text(text);
    },
  };
}

const PART_GAP = 14;

/** A file name of a name in plain letters ("Éloïse" is "eloise"), or `fallback` for none. */
export function plainFileBase(name: string, fallback: string): string {
  return (
    name
      .normalize('NFKD')
      // The accents apart from their letters are dropped.
      .replace(/\p{M}+/gu, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase()
      .slice(0, 40) || fallback
  );
}
