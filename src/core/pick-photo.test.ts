/*
 * Checks the phone's photo pick with the picker and fetch both replaced, so no device or file is
 * needed. Each test sets what the picker answers, then looks at the result and at which of the
 * mocks were called: a refused permission must stop before the camera, and a cancelled pick before
 * the file is read.
 */
import * as ImagePicker from 'expo-image-picker';

import { pickPhoto } from './pick-photo';

// The mock covers just the functions pickPhoto calls; each returns undefined until a test gives it
// an answer.
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
const picker = jest.mocked(ImagePicker);

const bytes = new Blob(['jpeg'], { type: 'image/jpeg' });
const asset = { uri: 'file:///cache/cropped.jpg', width: 512, height: 512, mimeType: 'image/jpeg' };
let previousFetch: typeof fetch;
const readFile = jest.fn(async () => ({ blob: async () => bytes }) as unknown as Response);

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so readFile still answers and the
  // not-called checks see their own test alone.
  jest.clearAllMocks();
  previousFetch = global.fetch;
  global.fetch = readFile as unknown as typeof fetch;
});
afterEach(() => {
  global.fetch = previousFetch;
});

test('a picked photo is cropped square on the device and read from its file', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset] });
  expect(await pickPhoto('library')).toEqual({ uri: asset.uri, bytes, type: 'image/jpeg' });
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1] }),
  );
  // The bytes come from fetching the asset's own file URI.
  expect(readFile).toHaveBeenCalledWith(asset.uri);
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
});

test('the camera asks for its permission first, and a refusal opens nothing', async () => {
  picker.requestCameraPermissionsAsync.mockResolvedValue({
    granted: false,
  } as Awaited<ReturnType<typeof ImagePicker.requestCameraPermissionsAsync>>);
  expect(await pickPhoto('camera')).toBe('denied');
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
});

test('going back from the picker is no photo', async () => {
  picker.requestCameraPermissionsAsync.mockResolvedValue({
    granted: true,
  } as Awaited<ReturnType<typeof ImagePicker.requestCameraPermissionsAsync>>);
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
  expect(await pickPhoto('camera')).toBe('cancelled');
  expect(readFile).not.toHaveBeenCalled();
});
