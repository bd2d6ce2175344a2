// Google sign-in on the phone: one interactive attempt that yields a Google ID token for the
// service to exchange, or nothing when the user backs out.
import {
  GoogleSignin,
  isErrorWithCode,
  isSuccessResponse,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import { GOOGLE_WEB_CLIENT_ID } from '../../core/config';

/** Only a build given the Google client id can sign in with Google; others offer e-mail alone. */
export const googleSignInAvailable = (): boolean => GOOGLE_WEB_CLIENT_ID !== '';

export const NO_TOKEN_MESSAGE = 'Google didn’t return a sign-in token. Please try again.';
export const NO_PLAY_SERVICES_MESSAGE =
  'Google Play services are needed for Google sign-in. Use email instead.';
export const GOOGLE_FAILED_MESSAGE = 'Google sign-in didn’t work. Please try again or use email.';

let configured = false;

function outcomeOf(failure: unknown): null {
  const code = isErrorWithCode(failure) ? failure.code : undefined;
  // Backing out of the chooser, or a second press while one attempt is open, is not an error.
  if (code === statusCodes.SIGN_IN_CANCELLED || code === statusCodes.IN_PROGRESS) return null;
  if (code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) throw new Error(NO_PLAY_SERVICES_MESSAGE);
  throw new Error(GOOGLE_FAILED_MESSAGE);
}

export async function googleIdToken(): Promise<string | null> {
  let available: boolean;
  try {
    if (!configured) {
      GoogleSignin.configure({ webClientId: GOOGLE_WEB_CLIENT_ID });
      configured = true;
    }
    // Lets the system offer its own update dialog when Play services are out of date.
    available = await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  } catch (failure) {
    return outcomeOf(failure);
  }
  if (!available) throw new Error(NO_PLAY_SERVICES_MESSAGE);

  try {
    // Start every attempt without a remembered account, so the chooser always shows.
    await GoogleSignin.signOut();
  } catch {
    // Nothing to sign out of, or the client refused: the interactive sign-in decides anyway.
  }

  let result: Awaited<ReturnType<typeof GoogleSignin.signIn>>;
  try {
    result = await GoogleSignin.signIn();
  } catch (failure) {
    return outcomeOf(failure);
  }
  if (!isSuccessResponse(result)) return null;
  const idToken = result.data.idToken;
  if (!idToken) throw new Error(NO_TOKEN_MESSAGE);
  return idToken;
}
