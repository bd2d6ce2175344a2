// The device's camera and photo library, for a pet's photo: a square crop where the platform
// offers it, then the bytes to upload. The browser's form is pick-photo.web.ts.
import * as ImagePicker from 'expo-image-picker';

export type PhotoSource = 'camera' | 'library';

export interface PickedPhoto {
  /** Where the device keeps the picked file; shown while it uploads. */
  uri: string;
  bytes: Blob;
  /** Its content type, such as image/jpeg. */
  type: string;
}

/** What a pick came to: a photo, nothing (the person went back) or no camera permission. */
export type PickResult = PickedPhoto | 'cancelled' | 'denied';

const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.85,
  exif: false,
};

/** Phones have a camera to take the photo with. */
export const CAN_TAKE_PHOTO = true;

export async function pickPhoto(source: PhotoSource): Promise<PickResult> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return 'denied';
  }
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(OPTIONS)
      : await ImagePicker.launchImageLibraryAsync(OPTIONS);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return 'cancelled';
  // The file is on the device: reading it is no call to the service.
  const bytes = await (await fetch(asset.uri)).blob();
  return { uri: asset.uri, bytes, type: asset.mimeType || bytes.type || 'image/jpeg' };
}
