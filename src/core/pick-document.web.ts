// The browser's form of pick-document.ts: a file chooser for a PDF or a photo, whose File is the
// upload as it stands.
import { DOCUMENT_TYPES } from './document-types';
import type { PickedDocument } from './pick-document';

export type { PickedDocument } from './pick-document';

export const CAN_PICK_PDF = true;

const ACCEPT = DOCUMENT_TYPES.join(',');

export function pickDocument(): Promise<PickedDocument | 'cancelled'> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(
        file ? { bytes: file, type: file.type || 'application/pdf', name: file.name } : 'cancelled',
      );
    });
    input.addEventListener('cancel', () => resolve('cancelled'));
    input.click();
  });
}
