import sharp from 'sharp';

import type { Answer, TestApp } from './harness';

// Real images for the photo tests, made with the same library the service decodes with.

const blank = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } });

/** Where a phone's photo would tell where it was taken. */
export const PLACE = {
  IFD0: { Make: 'PetCam', Model: 'Kitchen 3000' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSMapDatum: 'WGS-84' },
};

/**
 * A JPEG as phones save them: landscape pixels with an EXIF orientation of 6 (turn a quarter to
 * the right), red on the left half and blue on the right, the camera and place in its EXIF.
 * Upright it is portrait with red on top.
 */
export async function phoneJpeg(): Promise<Buffer> {
  const red = await blank(400, 400, '#ff0000').png().toBuffer();
  return blank(800, 400, '#0000ff')
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif(PLACE)
    .toBuffer();
}

export const png = () => blank(300, 200, '#22aa66').png().toBuffer();
export const webp = () => blank(640, 640, '#ffaa00').webp().toBuffer();

/** One upload as the app sends it: the raw bytes under their content type. */
export async function putPhoto(
  t: TestApp,
  token: string | null,
  path: string,
  bytes: Buffer | string,
  type = 'image/jpeg',
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': type };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(`${t.url}/api${path}`, {
    method: 'PUT',
    headers,
    body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : {} };
}

export const photoPath = (householdId: string, petId: string) =>
  `/households/${householdId}/pets/${petId}/photo`;
