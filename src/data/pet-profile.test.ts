/*
 * Checks how a pet's profile and its photo travel between the app and the service, with a fake
 * network in place of the real one. Reading is tested through the whole path: the request, the
 * check of the answer against its contract, and the rewriting of the photo's address. Uploading is
 * tested one level lower, on the shared call itself, so its answers come back with the photo
 * address untouched.
 */
import { petProfile } from '../../test/answers';
import { installFakeFetch, sent } from '../../test/fake-fetch';
import { saveToken, upload } from '../core/api';
import { API_URL } from '../core/config';
import { petProfileAnswer } from '../domain';
import { fetchPetProfile, photoSource } from './pet-profile';

const net = installFakeFetch();

describe('photoSource', () => {
  // A path from the service gets the service's origin in front. Two slashes also begin with a
  // slash but name another host, so they are told apart from a path and refused, as are plain
  // http, other schemes and values that aren't text.
  test.each([
    ['/api/photos/p1?v=1&exp=2&sig=3', `${API_URL}/api/photos/p1?v=1&exp=2&sig=3`],
    ['https://cdn.example.com/p1.webp', 'https://cdn.example.com/p1.webp'],
    ['//elsewhere.example.com/p1.webp', null],
    ['http://plain.example.com/p1.webp', null],
    ['javascript:alert(1)', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%p loads from %p', (url, expected) => {
    expect(photoSource(url)).toBe(expected);
  });
});

/**
 * The photo is a bare path here, so a loaded profile must differ from this one in that field
 * alone.
 */
const MILO = petProfile({ notes: 'Shy.', photoUrl: '/api/photos/p1?v=1' });
const PROFILE = 'GET /households/h1/pets/p1';

describe('the profile as loaded', () => {
  test('keeps every field, the photo loading from the service', async () => {
    net.current.on(PROFILE, sent(petProfileAnswer, { pet: MILO }));
    expect(await fetchPetProfile('h1', 'p1')).toEqual({
      ...MILO,
      photoUrl: `${API_URL}/api/photos/p1?v=1`,
    });
  });

  test.each<[string, unknown]>([
    ['no pet', {}],
    ['a pet without a name', { pet: { ...MILO, name: undefined } }],
    ['a field of the wrong kind', { pet: { ...MILO, breed: 7 } }],
    ['no object', 'text'],
  ])('an answer with %s is no pet', async (_case, answer) => {
    // Each malformed answer arrives as a success; it is the contract check that turns it into an
    // error with the general message, so no half-filled pet reaches a screen.
    net.current.on(PROFILE, { body: answer });
    await expect(fetchPetProfile('h1', 'p1')).rejects.toThrow(
      'Something went wrong. Please try again.',
    );
  });
});

describe('upload', () => {
  test('sends the bytes as they are, under their type and the session token', async () => {
    await saveToken('t0k');
    const seen: RequestInit[] = [];
    const fake = net.current.fetch;
    // Records the options of each request, then hands it on to the fake, so the route set below
    // still answers.
    global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return fake(input, init);
    }) as typeof fetch;
    net.current.on('PUT /households/h1/pets/p1/photo', { body: { pet: MILO } });
    const bytes = new Blob(['png bytes'], { type: 'image/png' });
    expect(
      await upload('PUT', '/households/h1/pets/p1/photo', bytes, 'image/png', petProfileAnswer),
    ).toEqual({ pet: MILO });
    // The picture's own type must stand as the content type, and the body must be the blob itself,
    // not JSON.
    expect(seen[0]).toEqual({
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: 'Bearer t0k' },
      body: bytes,
    });
  });

  test('a refusal is an ApiError with the service’s words', async () => {
    await saveToken('t0k');
    net.current.on('PUT /households/h1/pets/p1/photo', {
      status: 413,
      body: { error: 'The photo is too large: it may be at most 10 MB.', code: 'too_large' },
    });
    await expect(
      upload('PUT', '/households/h1/pets/p1/photo', new Blob(['x']), 'image/jpeg', petProfileAnswer),
    ).rejects.toMatchObject({ status: 413, code: 'too_large', message: expect.stringMatching(/10 MB/) });
  });

  test('no connection reads as offline', async () => {
    // With no answer there is no HTTP status, so the error carries 0 and is told apart by its
    // code.
    net.current.offline();
    await expect(
      upload('PUT', '/households/h1/pets/p1/photo', new Blob(['x']), 'image/jpeg', petProfileAnswer),
    ).rejects.toMatchObject({ status: 0, code: 'offline' });
  });
});
