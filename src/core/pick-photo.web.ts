// The browser's form of pick-photo.ts: the library's file input, whose File is the upload as it
// stands. Browsers offer no crop; the service cuts the photo square.
import * as ImagePicker from 'expo-image-picker';

import type { PhotoSource, PickResult } from './pick-photo';

export type { PhotoSource, PickedPhoto, PickResult } from './pick-photo';

/** A computer’s browser would open the same file chooser: one button is enough. */
export const CAN_TAKE_PHOTO = false;

export async function pickPhoto(source: PhotoSource): Promise<PickResult> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.file) return 'cancelled';
  return { uri: asset.uri, bytes: asset.file, type: asset.file.type || asset.mimeType || '' };
}
