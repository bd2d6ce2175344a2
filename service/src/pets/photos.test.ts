/*
 * Follows a pet's photo through the running service: upload, conversion, storage, the signed
 * address it is loaded from, and removal. A test usually takes a household and pet from `setUp`,
 * sends a picture with `putPhoto`, gets the address out of the answer with `uploaded`, and fetches
 * it with `load`, which sends no session. What comes back is judged by decoding the bytes, by the
 * response headers or by the rows of the photo table. Moving the app's clock shows when an address
 * changes and when it runs out.
 */
import sharp from 'sharp';
import type WebSocket from 'ws';

import { frames, opened, startTestApp, type TestApp } from '../../test/harness';
import { phoneJpeg, photoPath, png, putPhoto, webp } from '../../test/photo-fixtures';
import { PHOTO_BYTE_LIMIT } from './photo-image';

let t: TestApp;
/**
 * Sockets are collected here so that afterEach can end them even when a test fails halfway.
 */
const sockets: WebSocket[] = [];
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // They are ended before the app they are connected to is closed.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

const HOUR = 60 * 60_000;

interface PetAnswer {
  pet: { id: string; photoUrl: string | null };
}

async function setUp() {
  const { owner, household, pet } = await t.household();
  const path = photoPath(household.id, pet.id);
  // Asks the service anew at each call, so the photo address is the one given out at the clock's
  // present time.
  const profile = async (token = owner.token) =>
    (await t.ok<PetAnswer>('GET', `/households/${household.id}/pets/${pet.id}`, token)).pet;
  return { owner, householdId: household.id, pet, path, profile };
}

/** A photo address loaded as a browser does: no token, only the address. */
async function load(url: string) {
  const answer = await fetch(`${t.url}${url}`);
  const bytes = Buffer.from(await answer.arrayBuffer());
  return { status: answer.status, headers: answer.headers, bytes };
}

/**
 * Checks the upload and hands on its address as a plain string. Tests that need a photo merely as
 * a starting point fail here, with a clear reason, rather than later on a null address.
 */
const uploaded = (answer: { status: number; body: unknown }) => {
  expect(answer.status).toBe(200);
  const url = (answer.body as PetAnswer).pet.photoUrl;
  if (!url) throw new Error('the answer has no photo address');
  return url;
};

async function storedRows() {
  return t.db.selectFrom('pet_photos').selectAll().execute();
}

describe('uploading a photo', () => {
  test.each([
    ['a phone’s JPEG', phoneJpeg, 'image/jpeg'],
    ['a PNG', png, 'image/png'],
    ['a WebP', webp, 'image/webp'],
  ])('%s is kept as a 512 px square WebP', async (_case, make, type) => {
    const { owner, pet, path } = await setUp();
    const url = uploaded(await putPhoto(t, owner.token, path, await make(), type));
    // The version is the 16 hex digits that storedPhoto cuts from its digest. The signature's 43
    // letters are the length 32 bytes have in base64url without padding: 256 bits at 6 a letter,
    // rounded up.
    expect(url).toMatch(
      new RegExp(`^/api/photos/${pet.id}\\?v=[0-9a-f]{16}&u=[^&]+&exp=\\d+&sig=[A-Za-z0-9_-]{43}$`),
    );
    const photo = await load(url);
    expect(photo.status).toBe(200);
    // The format and size are read from the bytes themselves, as the response's content type would
    // prove nothing about them.
    const meta = await sharp(photo.bytes).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 512, height: 512 });
  });

  test('a phone’s photo is turned upright, cut to its centre and keeps nothing of where it was taken', async () => {
    const { owner, path } = await setUp();
    const original = await phoneJpeg();
    // The fixture does carry the place and the camera.
    expect(original.includes('WGS-84')).toBe(true);
    expect(original.includes('PetCam')).toBe(true);
    const photo = await load(uploaded(await putPhoto(t, owner.token, path, original)));
    const meta = await sharp(photo.bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.iptc).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // A plain search through the bytes also finds a trace left outside the metadata blocks that
    // sharp reports.
    for (const trace of ['WGS-84', 'PetCam', 'Kitchen', 'Exif']) {
      expect(photo.bytes.includes(trace)).toBe(false);
    }
    // Upright the picture is red above blue; unturned it would be red beside blue.
    const { data, info } = await sharp(photo.bytes).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      // Raw pixels lie row by row, `channels` bytes each. With 512 pixels a row and 3 channels,
      // at(256, 40) starts at byte (40 × 512 + 256) × 3 = 62,208.
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    // The limits leave room for lossy WebP, which doesn't give back pure colours.
    const red = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
    const blue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;
    // Both points lie in column 256, one near the top and one near the bottom, so a picture with
    // its colours side by side can't pass both checks.
    expect(red(at(256, 40))).toBe(true);
    expect(blue(at(256, 470))).toBe(true);
  });

  test('the photo is stored in the database as bytes, for every instance to serve', async () => {
    const { owner, pet, path } = await setUp();
    uploaded(await putPhoto(t, owner.token, path, await png(), 'image/png'));
    // Read from the table and not over HTTP: what is stored must already be the converted WebP,
    // not the PNG that was sent.
    const [row] = await storedRows();
    expect(row.petId).toBe(pet.id);
    expect(Buffer.isBuffer(row.bytes)).toBe(true);
    expect((await sharp(row.bytes).metadata()).format).toBe('webp');
  });

  test('a new photo replaces the old one, whose address then finds nothing', async () => {
    const { owner, path } = await setUp();
    const first = uploaded(await putPhoto(t, owner.token, path, await png(), 'image/png'));
    const second = uploaded(await putPhoto(t, owner.token, path, await webp(), 'image/webp'));
    // The clock stands still between the uploads, so the addresses differ by their version, which
    // is a digest of the stored bytes.
    expect(second).not.toBe(first);
    // A pet has one photo row, which the second upload replaces instead of adding another.
    expect(await storedRows()).toHaveLength(1);
    expect((await load(second)).status).toBe(200);
    const stale = await load(first);
    // Not 403: the old address is still correctly signed and in time, but no photo of that version
    // exists any more.
    expect(stale.status).toBe(404);
    expect(JSON.parse(stale.bytes.toString())).toEqual({
      error: expect.any(String),
      code: 'not_found',
    });
  });

  const TEXT = Buffer.from('Just a shopping list: tuna, litter, a new ball.');
  // latin1 turns each escape into a single byte. In UTF-8, \xff would become two and the header
  // would no longer be a GIF's.
  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!', 'latin1');
  // The status tells how far a body got. 415 means that the declared type or the first bytes are
  // of no accepted format; the `image/gif` case sends a real PNG, so there the declared type alone
  // decides. 400 means that the start looked like a photo but the rest couldn't be read, as with
  // the JPEG cut to 200 bytes. 413 means too many bytes.
  test.each([
    ['a text file renamed to .jpg', () => TEXT, 'image/jpeg', 415],
    ['a GIF sent as a JPEG', () => GIF, 'image/jpeg', 415],
    [
      'a JPEG cut off after its first bytes',
      async () => (await phoneJpeg()).subarray(0, 200),
      'image/jpeg',
      400,
    ],
    [
      'a JPEG whose bytes after the marker are noise',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), TEXT]),
      'image/jpeg',
      400,
    ],
    [
      'a PNG header on a WebP',
      async () => Buffer.concat([(await png()).subarray(0, 8), (await webp()).subarray(8)]),
      'image/png',
      400,
    ],
    ['an empty body', () => Buffer.alloc(0), 'image/jpeg', 415],
    ['a GIF type', png, 'image/gif', 415],
    ['a JSON body', () => '{"photo":"yes"}', 'application/json', 415],
    ['a text body', () => 'hello', 'text/plain', 415],
    [
      'a photo over 10 MB',
      async () => Buffer.concat([await phoneJpeg(), Buffer.alloc(PHOTO_BYTE_LIMIT)]),
      'image/jpeg',
      413,
    ],
  ])('%s is refused in the envelope and changes nothing', async (_case, make, type, status) => {
    const { owner, path, profile } = await setUp();
    const answer = await putPhoto(t, owner.token, path, await make(), type);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String), code: expect.any(String) });
    // No row and no address: a refused upload must leave nothing behind, not even a photo that
    // can't be shown.
    expect(await storedRows()).toEqual([]);
    expect((await profile()).photoUrl).toBeNull();
  });

  test('the refusals say what to send', async () => {
    const { owner, path } = await setUp();
    expect((await putPhoto(t, owner.token, path, 'hello', 'text/plain')).body).toEqual({
      error: 'Please choose a JPEG, PNG or WebP photo.',
      code: 'unsupported_photo',
    });
    // One byte past the limit, 10,485,761 in all. Zeros are no photo either, so getting 413 and
    // not 415 shows that the size is checked before the content.
    const big = Buffer.alloc(PHOTO_BYTE_LIMIT + 1);
    expect((await putPhoto(t, owner.token, path, big)).body).toEqual({
      error: 'The photo is too large: it may be at most 10 MB.',
      code: 'too_large',
    });
  });

  test.each([
    ['no session', null],
    ['a token that is no session', 'not-a-session'],
  ])(
    'with %s, a file too large is refused as not signed in: its bytes were never read',
    async (_case, token) => {
      const { path } = await setUp();
      // The test above sends a body of this size with a session and gets 413. The 401 here shows
      // that the session is checked first.
      const answer = await putPhoto(t, token, path, Buffer.alloc(PHOTO_BYTE_LIMIT + 1));
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ code: 'unauthorized' });
      expect(await storedRows()).toEqual([]);
    },
  );

  test('a small file of too many pixels is refused before it is decoded', async () => {
    const { owner, path } = await setUp();
    // 8000 × 6500 is 52 million pixels, just over the 50 allowed. A single flat colour packs into
    // a small PNG, though decoded it would take 156 million bytes.
    const big = await sharp({
      create: { width: 8000, height: 6500, channels: 3, background: '#ffffff' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Makes sure that the byte limit can't be what refuses this file, which leaves the pixel
    // count.
    expect(big.length).toBeLessThan(PHOTO_BYTE_LIMIT);
    expect(await putPhoto(t, owner.token, path, big, 'image/png')).toEqual({
      status: 413,
      body: {
        error: 'The photo is too large: it may have at most 50 megapixels.',
        code: 'too_large',
      },
    });
    expect(await storedRows()).toEqual([]);
  });

  test('the JSON routes keep their own small limit', async () => {
    const { owner, householdId } = await setUp();
    // About 200 KB is far below the 10 MB a photo may have, so a 413 here proves that the larger
    // limit hasn't spread to JSON bodies.
    const answer = await t.call('POST', `/households/${householdId}/pets`, owner.token, {
      name: 'Rex',
      species: 'dog',
      character: 'dog_golden',
      extra: 'x'.repeat(200 * 1024),
    });
    expect(answer.status).toBe(413);
  });

  test('a pet of another household is not found through this one', async () => {
    const { owner, householdId } = await setUp();
    const other = await t.household('Elsewhere');
    // The path joins the owner's household with a pet from elsewhere. The PNG is a good one, so
    // nothing but the pet can be the reason for the refusal.
    const answer = await putPhoto(
      t,
      owner.token,
      photoPath(householdId, other.pet.id),
      await png(),
      'image/png',
    );
    expect(answer).toEqual({
      status: 404,
      body: { error: 'This pet isn’t in the household.', code: 'not_found' },
    });
    expect(await storedRows()).toEqual([]);
  });
});

describe('removing a photo', () => {
  test('takes it away from the profile, the household and its address', async () => {
    const { owner, householdId, path, profile } = await setUp();
    const url = uploaded(await putPhoto(t, owner.token, path, await png(), 'image/png'));
    const answer = await t.call<PetAnswer>('DELETE', path, owner.token);
    expect(answer.status).toBe(200);
    expect(answer.body.pet.photoUrl).toBeNull();
    expect((await profile()).photoUrl).toBeNull();
    const detail = await t.ok<{ pets: PetAnswer['pet'][] }>(
      'GET',
      `/households/${householdId}`,
      owner.token,
    );
    expect(detail.pets[0].photoUrl).toBeNull();
    // The address hasn't run out and its signature still holds. It finds nothing because the photo
    // itself is gone.
    expect((await load(url)).status).toBe(404);
    expect(await storedRows()).toEqual([]);
  });

  test('of a pet without one is no change', async () => {
    const { owner, path } = await setUp();
    const answer = await t.call<PetAnswer>('DELETE', path, owner.token);
    // Removing is repeatable: a second DELETE, or one that has nothing to remove, succeeds with
    // the same answer.
    expect(answer.status).toBe(200);
    expect(answer.body.pet.photoUrl).toBeNull();
  });
});

describe('photo addresses', () => {
  async function withPhoto() {
    const set = await setUp();
    const url = uploaded(await putPhoto(t, set.owner.token, set.path, await webp(), 'image/webp'));
    return { ...set, url };
  }

  test('load without a session, as an image, kept privately until they run out', async () => {
    const { url } = await withPhoto();
    const photo = await load(url);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/webp');
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
    // Made at 09:00, the address holds until 11:00.
    expect(photo.headers.get('cache-control')).toBe('private, max-age=7200');
    // An hour and a half later it is 10:30, so half an hour, 1800 seconds, is left. The browser
    // must not keep the image longer than its address holds.
    t.clock.advance(HOUR + 30 * 60_000);
    expect((await load(url)).headers.get('cache-control')).toBe('private, max-age=1800');
  });

  test('stay the same within the hour, so the browser keeps the image', async () => {
    const { url, profile } = await withPhoto();
    // At 09:59 the address is still the same text; the further minute reaches 10:00, where a new
    // hour brings a new address. This works because the clock starts on a full hour.
    t.clock.advance(59 * 60_000);
    expect((await profile()).photoUrl).toBe(url);
    t.clock.advance(60_000);
    expect((await profile()).photoUrl).not.toBe(url);
  });

  test('the household detail carries the same address beside the pet’s name', async () => {
    const { owner, householdId, pet, url } = await withPhoto();
    const detail = await t.ok<{ pets: PetAnswer['pet'][] }>(
      'GET',
      `/households/${householdId}`,
      owner.token,
    );
    // The very same text matters: a browser keeps images by address, so two spellings would load
    // the photo twice.
    expect(detail.pets).toEqual([expect.objectContaining({ id: pet.id, photoUrl: url })]);
  });

  // Rewrites one parameter and leaves the others as they were. The address is relative and URL
  // needs a host to parse it, so a dummy one is lent and left out again of the result.
  const tamper = (url: string, name: string, change: (value: string) => string) => {
    const address = new URL(url, 'http://x');
    address.searchParams.set(name, change(address.searchParams.get(name) ?? ''));
    return `${address.pathname}?${address.searchParams.toString()}`;
  };
  // Swaps the last letter for a different one in either case: "A" becomes "B", anything else
  // becomes "A".
  const flipLast = (v: string) => v.slice(0, -1) + (v.endsWith('A') ? 'B' : 'A');

  // The 43 letters "x" have the length and alphabet of a real signature, so its shape can't be
  // what gives it away. The made-up version names no stored photo, yet the answer is 403 and not
  // 404: the signature is checked before a photo is looked for.
  test.each([
    ['a signature changed in its last letter', (u: string) => tamper(u, 'sig', flipLast)],
    ['a signature of other text', (u: string) => tamper(u, 'sig', () => 'x'.repeat(43))],
    [
      'an expiry moved later',
      (u: string) => tamper(u, 'exp', (v) => String(Number(v) + 24 * HOUR)),
    ],
    ['an expiry that is no number', (u: string) => tamper(u, 'exp', () => 'soon')],
    ['another version', (u: string) => tamper(u, 'v', () => '0123456789abcdef')],
    ['no signature', (u: string) => tamper(u, 'sig', () => '')],
  ])('refuse %s', async (_case, change) => {
    const { url } = await withPhoto();
    const photo = await load(change(url));
    expect(photo.status).toBe(403);
    // A refusal must not be kept by the browser as the image would be.
    expect(photo.headers.get('cache-control')).toBe('no-store');
    expect(JSON.parse(photo.bytes.toString())).toEqual({
      error: 'This photo link has run out. Please open the pet again.',
      code: 'forbidden',
    });
  });

  test('of one pet don’t open another’s photo', async () => {
    const { url, pet, owner, householdId } = await withPhoto();
    const other = await t.addPet(owner.token, householdId, 'Bean');
    uploaded(
      await putPhoto(t, owner.token, photoPath(householdId, other.id), await png(), 'image/png'),
    );
    // Bean has a photo of its own, so this isn't a matter of a missing one: the signature covers
    // the pet's id and fails once that is swapped.
    expect((await load(url.replace(pet.id, other.id))).status).toBe(403);
  });

  test('run out: whoever holds one afterwards, a stranger included, gets nothing', async () => {
    const { url } = await withPhoto();
    // The last millisecond before two hours still serves the photo; at exactly two hours it is
    // refused. The end itself no longer belongs to the address's time.
    t.clock.advance(2 * HOUR - 1);
    expect((await load(url)).status).toBe(200);
    t.clock.advance(1);
    const late = await load(url);
    expect(late.status).toBe(403);
    expect(late.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('the live channel', () => {
  test('tells the other members of every photo change', async () => {
    const { owner, householdId, pet, path } = await setUp();
    const carer = await t.join(owner.token, householdId);
    const ws = t.socket(householdId, carer.token);
    sockets.push(ws);
    const inbox = frames(ws);
    await opened(ws);
    // Upload and removal send the same notice, so a client can't tell from it which of the two
    // happened.
    const notice = {
      type: 'pet_updated',
      householdId,
      petId: pet.id,
      sessionId: expect.any(String),
    };
    uploaded(await putPhoto(t, owner.token, path, await png(), 'image/png'));
    expect(await inbox.nextJson()).toEqual(notice);
    // The carer removes the photo with their own token and still gets the notice on their own
    // socket. It also shows that a member other than the owner may do this.
    await t.ok('DELETE', path, carer.token);
    expect(await inbox.nextJson()).toEqual(notice);
  });
});

describe('a removed pet', () => {
  test('has no profile, no photo to set, and its photo is gone with it', async () => {
    const { owner, householdId, pet, path } = await setUp();
    // The photo is set before the pet is removed, so that the removal has one to take along.
    const url = uploaded(await putPhoto(t, owner.token, path, await png(), 'image/png'));
    await t.ok('DELETE', `/households/${householdId}/pets/${pet.id}`, owner.token);
    const gone = {
      status: 404,
      body: { error: 'This pet isn’t in the household.', code: 'not_found' },
    };
    const base = `/households/${householdId}/pets/${pet.id}`;
    expect(await t.call('GET', base, owner.token)).toEqual(gone);
    expect(await t.call('PATCH', `${base}/profile`, owner.token, { breed: 'Tabby' })).toEqual(gone);
    // A good PNG, so the 404 is about the pet and not about what was sent.
    expect(await putPhoto(t, owner.token, path, await png(), 'image/png')).toEqual(gone);
    expect(await t.call('DELETE', path, owner.token)).toEqual(gone);
    // The clock hasn't moved, so the address is still valid as such; the photo behind it is what's
    // missing.
    expect((await load(url)).status).toBe(404);
    // Unlike the pet's own row, which is kept with its removal time, the photo's bytes are
    // deleted.
    expect(await storedRows()).toEqual([]);
  });
});
