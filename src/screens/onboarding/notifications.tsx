/*
 * Shows the fourth onboarding step, which explains reminders and asks to turn on push
 * notifications. Its lower part takes one of three forms: a known blocker comes first, then a
 * refusal given here, and otherwise the two buttons to allow or skip. Each form has a way to the
 * invite step, so notifications are never required to go on. A failed attempt is shown as an error
 * and leaves the form as it was.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { BLOCKER_TEXT } from '../../notifications/explanations';
import { DENIED_HELP, enablePush, pushBlocker } from '../../notifications/setup';
import { Body, Button, Card, ErrorText, H1, H2, Screen, Steps } from '../../ui/kit';
import { PetAvatar } from '../../ui/pet-avatar';

export function OnboardingNotifications() {
  const router = useRouter();
  const { busy, error, run } = useSubmit();
  // Once true it stays true while the screen is mounted, so coming back from the invite step shows
  // the declined form again.
  const [declined, setDeclined] = useState(false);
  // The function itself is passed, so React calls it once, on mount. There is no setter: a blocker
  // that goes away later isn't noticed until the screen is mounted anew.
  const [blocker] = useState(pushBlocker);
  const goOn = () => router.push('/onboarding/invite');

  const allow = async () => {
    // Kept outside the callback because the result of `run` tells whether the attempt went
    // through, not what the user answered.
    let allowed = false;
    const asked = await run(async () => {
      allowed = await enablePush();
    });
    // A failed attempt is not a refusal: it stops here, so `declined` stays false and both buttons
    // remain for another try.
    if (!asked) return;
    if (allowed) goOn();
    else setDeclined(true);
  };

  return (
    <Screen>
      <BackRow />
      <Steps step={4} total={5} />
      <View style={styles.avatar}>
        <PetAvatar character="cat_ginger" mood="hungry" size={140} />
      </View>
      <H1 style={styles.title}>Let your pet remind you</H1>
      <Body muted style={styles.intro}>
        Reminders only work if they can reach you. We keep them quiet and useful:
      </Body>
      <Card style={styles.card}>
        <H2>The right person first</H2>
        <Body muted>
          Whoever is on duty gets the nudge. Everyone else only hears about it if the task slips.
        </Body>
      </Card>
      <Card style={styles.card}>
        <H2>Quiet hours</H2>
        <Body muted>Choose hours when nothing buzzes, except medicine you mark as critical.</Body>
      </Card>
      <ErrorText message={error} />
      {blocker !== null ? (
        <>
          <Body muted style={styles.declined}>
            {BLOCKER_TEXT[blocker]}
          </Body>
          <Button title="Continue without notifications" variant="secondary" onPress={goOn} />
        </>
      ) : declined ? (
        <>
          <Body muted style={styles.declined}>
            Notifications are off. You can turn them on later in Settings; until then, check the app
            for due tasks.
          </Body>
          {DENIED_HELP !== null ? (
            <Body muted style={styles.declined}>
              {DENIED_HELP}
            </Body>
          ) : null}
          <Button title="Continue without notifications" variant="secondary" onPress={goOn} />
        </>
      ) : (
        <>
          <Button title="Turn on notifications" onPress={allow} loading={busy} />
          <Button title="Not now" variant="ghost" onPress={goOn} style={styles.second} />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', marginTop: 16 },
  title: { marginTop: 12, marginBottom: 8 },
  intro: { marginBottom: 16 },
  card: { padding: 16, marginBottom: 12, gap: 4 },
  declined: { marginBottom: 12 },
  second: { marginTop: 8 },
});
