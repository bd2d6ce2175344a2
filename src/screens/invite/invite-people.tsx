/*
 * Puts the invite panel on a screen of its own, under a heading and a short explanation, and feeds
 * it the id, name and time zone of the session's current household; while there is no current
 * household, the panel is left out.
 */
import { StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { BackRow } from '../../ui/back-row';
import { Body, H1, Screen } from '../../ui/kit';
import { InvitePanel } from './invite-panel';

export function InvitePeople() {
  const { current } = useSession();
  return (
    <Screen>
      <BackRow />
      <View style={styles.gap}>
        <H1>Invite a caregiver</H1>
        <Body muted>
          They’ll see the schedule, get reminders and can tick off tasks. Show them the QR code, or
          send the link.
        </Body>
        {current ? (
          <InvitePanel
            householdId={current.id}
            householdName={current.name}
            timeZone={current.timeZone}
          />
        ) : null}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({ gap: { gap: 14 } });
