/*
 * Draws the first screen of a signed-out person and runs the two sign-in flows that start on it,
 * single sign-on and Google; e-mail has its own route. Both flows go through the same run of
 * useSubmit, so they share one busy flag and one error line. A Google sign-in is completed here,
 * while single sign-on hands its result to the return screen, which does the trade. The service's
 * options decide which buttons stay and whether a note about new accounts appears.
 */
import { useRouter } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { StyleSheet, View } from 'react-native';

import { API_URL } from '../../core/config';
import { useSession } from '../../core/session';
import { googleSignIn } from '../../data/account';
import { useSubmit } from '../../data/submit';
import { Body, Button, ErrorText, H1, Screen } from '../../ui/kit';
import { PetAvatar } from '../../ui/pet-avatar';
import { font, useColors } from '../../ui/theme';
import { googleIdToken, googleSignInAvailable } from './google-id-token';
import { useSignInOptions } from './sign-up-note';
import { singleSignOn } from './single-sign-on';

const INTRO =
  'Share your pet’s care with everyone who helps. Reminders, one-tap Done, and a pet that tells you when it’s hungry.';
const INVITED = 'Sign in or create an account to join the household you were invited to.';

function openSitePage(path: '/terms' | '/privacy') {
  // A browser that fails to open leaves nothing to report; the links are informational.
  WebBrowser.openBrowserAsync(`${API_URL}${path}`).catch(() => undefined);
}

export function Welcome() {
  const router = useRouter();
  const colors = useColors();
  const { pendingInvite, signInWith } = useSession();
  const { busy, error, run } = useSubmit();
  const { signUpNote, singleSignOn: sso } = useSignInOptions();

  // The result leaves the task through an outer variable, because what run returns is used as a
  // sign of success. A browser that comes back with the code c-1 leads to /sign-in/sso with
  // code=c-1, and an error travels the same way for that screen to put into words. On the web
  // singleSignOn never settles, so the lines after run are not reached: the page itself goes to
  // the provider.
  const continueWithSso = async () => {
    // Stays null when the start of the flow fails, so the person remains here with the error
    // shown.
    let back: Awaited<ReturnType<typeof singleSignOn>> = null;
    await run(async () => {
      back = await singleSignOn(pendingInvite);
    });
    // A closed browser brings nothing back: nothing is said.
    if (back) router.replace({ pathname: '/sign-in/sso', params: back });
  };

  const continueWithGoogle = async () => {
    // A closed account picker gives no token: nothing is sent and nothing is said.
    let chosen = false;
    // Exchange and session sign-in both run inside the task, so a failure of either shows in the
    // error line and the screen stays.
    const signedIn = await run(async () => {
      const idToken = await googleIdToken();
      if (!idToken) return;
      // Set before the exchange, so it tells that an account was picked and not that the sign-in
      // worked.
      chosen = true;
      await signInWith(await googleSignIn(idToken, pendingInvite));
    });
    // Both conditions are needed. With the picker closed the task ends normally, yet nobody is
    // signed in, and chosen is false; with a refused token chosen is true, but run reports no
    // success. Replacing the route keeps this screen out of the way back.
    if (signedIn && chosen) router.replace('/');
  };

  const link = { color: colors.primaryText, fontFamily: font.bold };

  // While the options are unknown, or have no provider, sso is null and the Google and e-mail
  // buttons show. A provider with only=false adds its button above them; with only=true it removes
  // both. Google also depends on googleSignInAvailable.
  return (
    <Screen>
      <View style={styles.hero}>
        <PetAvatar character="cat_teal" mood="happy" size={170} />
        <H1 style={styles.title}>
          {'One pet. Many hands.\n'}
          {/* A span of the one heading, not a heading of its own. */}
          <Body style={[styles.titleTail, { color: colors.primary }]}>Nobody forgets.</Body>
        </H1>
        <Body muted style={styles.centred}>
          {pendingInvite ? INVITED : INTRO}
        </Body>
        {signUpNote ? <Body style={styles.centred}>{signUpNote}</Body> : null}
      </View>
      <ErrorText message={error} style={styles.error} />
      {sso ? (
        <Button title={sso.label} onPress={continueWithSso} loading={busy} style={styles.gap} />
      ) : null}
      {googleSignInAvailable() && !sso?.only ? (
        <Button
          title="Continue with Google"
          variant="secondary"
          icon={
            // The mark is decoration: the button's name is its words, as they show.
            <Body
              aria-hidden
              importantForAccessibility="no"
              style={[styles.googleMark, { color: colors.text }]}
            >
              G
            </Body>
          }
          onPress={continueWithGoogle}
          loading={busy}
          style={styles.gap}
        />
      ) : null}
      {sso?.only ? null : (
        <Button
          title="Continue with email"
          onPress={() => router.push('/sign-in/email')}
          disabled={busy}
          style={styles.gap}
        />
      )}
      <Body muted style={[styles.centred, styles.small]}>
        {'By continuing you agree to our '}
        <Body
          accessibilityRole="link"
          style={[styles.small, link]}
          onPress={() => openSitePage('/terms')}
        >
          terms
        </Body>
        {' and '}
        <Body
          accessibilityRole="link"
          style={[styles.small, link]}
          onPress={() => openSitePage('/privacy')}
        >
          privacy policy
        </Body>
        .
      </Body>
    </Screen>
  );
}

const styles = StyleSheet.create({
  hero: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingVertical: 24 },
  title: { textAlign: 'center' },
  titleTail: { fontFamily: font.extrabold, fontSize: 30, lineHeight: 36 },
  centred: { textAlign: 'center' },
  error: { marginBottom: 12, textAlign: 'center' },
  googleMark: { fontFamily: font.extrabold, fontSize: 18 },
  gap: { marginBottom: 12 },
  small: { fontSize: 13, lineHeight: 19 },
});
