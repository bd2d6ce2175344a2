// The Google client is faked at its native edge (the library's own jest mock), so the library's
// JavaScript — response shapes, cancellation translation, status codes — runs for real.
type Native = Record<'configure' | 'playServicesAvailable' | 'signOut' | 'signIn', jest.Mock>;

/**
 * Kept in a constant and loaded with `require`, so each test can fetch the mock again after the
 * module registry is cleared.
 */
const NATIVE =
  '../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin';

let native: Native;
let codes: Record<'SIGN_IN_CANCELLED' | 'IN_PROGRESS' | 'PLAY_SERVICES_NOT_AVAILABLE', string>;
/**
 * `typeof import` is a type and loads nothing, so the module first runs inside `beforeEach`.
 */
let google: typeof import('./google-id-token');

/**
 * With a code the error carries it in `code`, where the library's status codes are looked for.
 * Without one it is a plain error, to test failures of unknown kind.
 */
const failure = (code?: string) =>
  code === undefined ? new Error('native failure') : Object.assign(new Error('native'), { code });

beforeEach(() => {
  // A fresh process each time: the "configured" flag lives for the life of the module.
  jest.resetModules();
  // All three are required after the reset, so they share one registry. A copy loaded earlier
  // would be a different mock from the one the module under test calls.
  native = require(NATIVE).NativeModule;
  codes = require('@react-native-google-signin/google-signin').statusCodes;
  google = require('./google-id-token');
});

test('configures once, checks Play services with the update dialog, signs out, then signs in', async () => {
  const { GOOGLE_WEB_CLIENT_ID } = require('../../core/config');
  await expect(google.googleIdToken()).resolves.toBe('mockIdToken');
  // The second attempt shows what happens once per process and what happens per attempt: one
  // `configure`, but two sign-outs.
  await expect(google.googleIdToken()).resolves.toBe('mockIdToken');

  expect(native.configure).toHaveBeenCalledTimes(1);
  expect(native.configure).toHaveBeenCalledWith({ webClientId: GOOGLE_WEB_CLIENT_ID });
  expect(native.playServicesAvailable).toHaveBeenCalledWith(true);
  expect(native.signOut).toHaveBeenCalledTimes(2);
  // Every attempt starts without a remembered account.
  expect(native.signOut.mock.invocationCallOrder[1]).toBeLessThan(
    native.signIn.mock.invocationCallOrder[1],
  );
});

test('a failing sign-out does not stop the attempt', async () => {
  // Rejects one time only. The attempt has to go on to sign in and still return the token.
  native.signOut.mockRejectedValueOnce(failure());
  await expect(google.googleIdToken()).resolves.toBe('mockIdToken');
});

describe('outcomes', () => {
  // The rows hold functions because the table is built before `beforeEach` has filled `native` and
  // `codes`. Both outcomes resolve to null, so a caller can tell them from a failure without
  // catching anything.
  test.each([
    [
      'the user cancels the chooser',
      () => native.signIn.mockRejectedValueOnce(failure(codes.SIGN_IN_CANCELLED)),
    ],
    [
      'a sign-in is already in progress',
      () => native.signIn.mockRejectedValueOnce(failure(codes.IN_PROGRESS)),
    ],
  ])('%s: nothing, and no error', async (_case, arrange) => {
    arrange();
    await expect(google.googleIdToken()).resolves.toBeNull();
  });

  // Missing Play services can show up as a rejection or as a plain `false`, and both must give the
  // same sentence.
  test.each([
    [
      'Play services missing',
      () =>
        native.playServicesAvailable.mockRejectedValueOnce(
          failure(codes.PLAY_SERVICES_NOT_AVAILABLE),
        ),
      'Google Play services are needed for Google sign-in. Use email instead.',
    ],
    [
      'Play services reported unavailable',
      () => native.playServicesAvailable.mockResolvedValueOnce(false),
      'Google Play services are needed for Google sign-in. Use email instead.',
    ],
    [
      'a success without an ID token',
      () =>
        native.signIn.mockResolvedValueOnce({
          idToken: null,
          serverAuthCode: null,
          scopes: [],
          user: {
            id: 'g1',
            email: 'a@b.co',
            name: null,
            givenName: null,
            familyName: null,
            photo: null,
          },
        }),
      'Google didn’t return a sign-in token. Please try again.',
    ],
    [
      'another status code',
      () => native.signIn.mockRejectedValueOnce(failure('DEVELOPER_ERROR')),
      'Google sign-in didn’t work. Please try again or use email.',
    ],
    [
      'a failure without a status code',
      () => native.signIn.mockRejectedValueOnce(failure()),
      'Google sign-in didn’t work. Please try again or use email.',
    ],
  ])('%s fails with its sentence', async (_case, arrange, message) => {
    arrange();
    // A string given to `toThrow` matches any message that contains it.
    await expect(google.googleIdToken()).rejects.toThrow(message);
  });
});
