// A file for a health record: the system's document picker, for a PDF or a photo of one (a
// certificate is not cut square). The browser's form is pick-document.web.ts.
import * as DocumentPicker from 'expo-document-picker';

import { DOCUMENT_TYPES } from './document-types';

export interface PickedDocument {
  bytes: Blob;
  /** Its content type, such as image/jpeg or application/pdf. */
  type: string;
  /** What the form shows of it. */
  name: string;
}

export const CAN_PICK_PDF = true;

export async function pickDocument(): Promise<PickedDocument | 'cancelled'> {
  const result = await DocumentPicker.getDocumentAsync({
    type: DOCUMENT_TYPES,
    // The picker's address may be a content URI only it can read; a copy is the app's own.
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return 'cancelled';
  // The file is on the device: reading it is no call to the service.
  const bytes = await (await fetch(asset.uri)).blob();
  return {
    bytes,
    type: asset.mimeType || bytes.type || 'application/pdf',
    name: asset.name || 'Document',
  };
}
