// A file for a health record. On the phone a photo from the library, whole (a certificate is
// not cut square); the browser's form, pick-document.web.ts, takes PDFs as well.
import * as ImagePicker from 'expo-image-picker';

export interface PickedDocument {
  bytes: Blob;
  /** Its content type, such as image/jpeg or application/pdf. */
  type: string;
  /** What the form shows of it. */
  name: string;
}

/** Whether PDFs can be chosen here: the app carries no document picker for the phone. */
export const CAN_PICK_PDF = false;

export async function pickDocument(): Promise<PickedDocument | 'cancelled'> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 0.9,
    exif: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return 'cancelled';
  // The file is on the device: reading it is no call to the service.
  const bytes = await (await fetch(asset.uri)).blob();
  return {
    bytes,
    type: asset.mimeType || bytes.type || 'image/jpeg',
    name: asset.fileName || 'Photo',
  };
}
