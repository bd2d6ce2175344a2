/*
 * Shows what an invite link offers and lets the visitor take it up, put it off or sign in first.
 * The token from the route drives useInvitePreview, and its result, together with the session
 * status, decides the texts and the buttons. The session also keeps a pending invite, which
 * carries the token across signing in: signInFirst stores it, while joining, declining or a failed
 * preview clears it. Leaving replaces the route, so going back does not return to the invite.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import * as WebBrowser from 'expo-web-browser';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import {
  acceptInvite,
  useInvitePreview,
  type InvitePreview,
  type InvitePreviewPet,
} from '../../data/invites';
import { useSubmit } from '../../data/submit';
import { Body, Button, ErrorText, H1, Screen } from '../../ui/kit';
import { PetAvatar } from '../../ui/pet-avatar';
import { font, useColors } from '../../ui/theme';
import { momentDayText } from '../point-in-time';
import { paramText } from '../route-params';

export { invitePath, type InvitePreview, type InvitePreviewPet } from '../../data/invites';

/**
 * Gives wording that fits mid-sentence: two pets read "Miso and Rex", and an empty list reads
 * "their pet".
 */
export function petNames(pets: readonly InvitePreviewPet[]): string {
  return pets.length > 0 ? pets.map((p) => p.name).join(' and ') : 'their pet';
}

/**
 * Only the first pet counts. An empty character is falsy and falls through to the species, so a
 * dog without one gets 'dog_golden'; other species and an empty list get 'cat_teal'.
 */
export function avatarCharacter(pets: readonly InvitePreviewPet[]): string {
  const first = pets[0];
  if (first?.character) return first.character;
  return first?.species === 'dog' ? 'dog_golden' : 'cat_teal';
}

export function previewBody(preview: InvitePreview): string {
  // Comes first because it holds for any role: someone who already belongs to the household is not
  // told about looking after its pets.
  if (preview.alreadyMember) {
    return 'This invite is for someone new. Share it with the person you want to add.';
  }
  const pets = petNames(preview.pets);
  const start = momentDayText(preview.startsAt);
  const end = momentDayText(preview.endsAt);
  // Both day texts are needed, as the sentence names both. A sitter invite lacking either one
  // falls back to the general text below.
  if (preview.role === 'sitter' && start && end) {
    return `You’ll look after ${pets} as a sitter from ${start} to ${end}. Your access ends on its own.`;
  }
  return `Help look after ${pets}: see the schedule, get reminders and tick off tasks.`;
}

/** In a browser, the app is offered where the service says it can be had. */
function AndroidAppLine({ url }: { url: string | undefined }) {
  // The hook runs before the early return, since React needs the same hooks in the same order on
  // every render.
  const c = useColors();
  if (Platform.OS !== 'web' || !url) return null;
  return (
    <Body muted style={styles.center}>
      {'Reminders work best on your phone. '}
      <Body
        accessibilityRole="link"
        style={{ color: c.primaryText, fontFamily: font.bold }}
        onPress={() => void WebBrowser.openBrowserAsync(url).catch(() => undefined)}
      >
        Get the Android app
      </Body>
    </Body>
  );
}

/** Where an invite link lands, signed in or not. */
export function AcceptInvite() {
  const c = useColors();
  const router = useRouter();
  const token = paramText(useLocalSearchParams<{ token: string }>().token);
  const { status, user, refresh, selectHousehold, setPendingInvite } = useSession();
  // A token that can't be used is not offered again after the next sign-in.
  const forget = useCallback(() => {
    // Nothing waits for this write, so its failure is caught here instead of ending as an
    // unhandled rejection.
    setPendingInvite(null).catch(() => undefined);
  }, [setPendingInvite]);
  // Each token has its own preview, so a change of token shows the busy indicator again.
  const { preview, error: loadError } = useInvitePreview(token, forget);
  const { busy, error: acceptError, run } = useSubmit();

  // The order matters. A refused accept throws before the pending invite is cleared, so it is kept
  // and the button can be pressed again. After a join the new household is made current and the
  // session refreshed before the route changes, so the next screen opens on it.
  async function accept() {
    const joined = await run(async () => {
      const householdId = await acceptInvite(token);
      await setPendingInvite(null);
      await selectHousehold(householdId);
      await refresh();
    });
    // The others will see who ticks what off: someone without a name gives one first.
    const nameless = !user?.name.trim();
    // A name of blanks trims to nothing and counts as missing, as does a missing user; both lead
    // to '/your-name'. If the run did not succeed, the user stays here with the error shown above
    // the buttons.
    if (joined) router.replace(nameless ? '/your-name' : '/home');
  }

  // The session changes the pending invite in memory first; a storage failure only loses it on
  // a restart, so the user still moves on.
  async function signInFirst() {
    await setPendingInvite(token).catch(() => undefined);
    router.replace('/welcome');
  }

  // Serves "Not now", "Continue" and "Open household" alike: in each case the invite is finished
  // with and the entry route decides where to go.
  async function notNow() {
    await setPendingInvite(null).catch(() => undefined);
    router.replace('/');
  }

  // False while the preview is loading or has failed, which keeps the ghost button on screen in
  // those states, so there is a way out.
  const member = preview?.alreadyMember === true;

  return (
    <Screen style={styles.screen}>
      <View style={styles.middle}>
        {!preview && !loadError ? <ActivityIndicator color={c.primary} /> : null}
        {loadError ? (
          <>
            <H1 style={styles.center}>This invite can’t be used</H1>
            <Body muted style={styles.center}>
              {loadError}
            </Body>
          </>
        ) : null}
        {preview ? (
          <>
            <PetAvatar character={avatarCharacter(preview.pets)} mood="happy" size={150} />
            <H1 style={styles.center}>
              {member
                ? `You’re already in ${preview.householdName}`
                : `${preview.inviterName} invited you to ${preview.householdName}`}
            </H1>
            <Body muted style={styles.center}>
              {previewBody(preview)}
            </Body>
            {member ? null : <AndroidAppLine url={preview.androidStoreUrl} />}
          </>
        ) : null}
      </View>
      <ErrorText message={acceptError} />
      <View style={styles.buttons}>
        {preview && status === 'signedIn' && !member ? (
          <Button
            title={`Join ${preview.householdName}`}
            loading={busy}
            onPress={() => void accept()}
          />
        ) : null}
        {preview && member ? <Button title="Open household" onPress={() => void notNow()} /> : null}
        {preview && status === 'signedOut' ? (
          <Button title="Sign in to join" onPress={() => void signInFirst()} />
        ) : null}
        {!member ? (
          <Button
            title={loadError ? 'Continue' : 'Not now'}
            variant="ghost"
            onPress={() => void notNow()}
          />
        ) : null}
      </View>
    </Screen>
  );
}

/**
 * The screen grows to full height and middle takes the free space, so the content sits centred and
 * the buttons stay at the bottom.
 */
const styles = StyleSheet.create({
  screen: { flexGrow: 1 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  center: { textAlign: 'center' },
  buttons: { gap: 10 },
});
