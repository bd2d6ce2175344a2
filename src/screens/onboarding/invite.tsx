/*
 * Shows the fifth and last onboarding step: the invite panel for the session's current household,
 * with a way out below it. The way out sits outside the household check, so the user can finish
 * with no household and without having made an invite. It replaces this route with home instead of
 * pushing, so going back from home doesn't return to this step.
 */
import { useRouter } from 'expo-router';
import { StyleSheet } from 'react-native';

import { useSession } from '../../core/session';
import { BackRow } from '../../ui/back-row';
import { Body, Button, H1, Screen, Steps } from '../../ui/kit';
import { InvitePanel } from '../invite/invite-panel';

export function OnboardingInvite() {
  const router = useRouter();
  const { current } = useSession();
  return (
    <Screen>
      <BackRow />
      <Steps step={5} total={5} />
      <H1 style={styles.title}>Who helps you look after them?</H1>
      <Body muted style={styles.intro}>
        Invite your partner, family or flatmate. When one of you taps Done, the other sees it
        straight away, so nobody feeds twice.
      </Body>
      {current ? (
        <InvitePanel
          householdId={current.id}
          householdName={current.name}
          timeZone={current.timeZone}
        />
      ) : null}
      <Button
        title="Done for now"
        variant="ghost"
        onPress={() => router.replace('/home')}
        style={styles.done}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 24, marginBottom: 8 },
  intro: { marginBottom: 16 },
  done: { marginTop: 12 },
});
