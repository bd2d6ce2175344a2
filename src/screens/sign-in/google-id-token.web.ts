// The browser build has no Google Play services client; e-mail sign-in is the way in there.
export async function googleIdToken(): Promise<string | null> {
  throw new Error('Google sign-in didn’t work. Please try again or use email.');
}
