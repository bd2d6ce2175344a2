// The browser build has no Google Play services client; e-mail sign-in is the way in there, and
// the welcome screen offers no Google button.
export const googleSignInAvailable = (): boolean => false;

export async function googleIdToken(): Promise<string | null> {
  throw new Error('Google sign-in didn’t work. Please try again or use email.');
}
