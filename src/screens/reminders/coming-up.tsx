// The home screen's card of the household's next reminders: the next three of the next two
// weeks, with a way to all of them. Until its list has loaded the card stays away: home already
// says when the service can't be reached, and the reminders screen offers "Try again".
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { comingUp, useReminders } from '../../data/reminders';
import { Body, Card, H2 } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { audienceText, reminderLine, reminderTitle, todayIn } from './reminder-lines';

export function ComingUp({
  householdId,
  timeZone,
}: {
  householdId: string | null | undefined;
  timeZone: string;
}) {
  const router = useRouter();
  const { reminders } = useReminders(householdId);
  if (!householdId || !reminders) return null;
  const next = comingUp(reminders ?? []);
  const today = todayIn(timeZone);
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <H2>Coming up</H2>
        <LinkButton title="All reminders" onPress={() => router.push('/reminders')} />
      </View>
      {next.length === 0 ? (
        <View style={styles.empty}>
          <Body muted>Nothing in the next two weeks.</Body>
          <LinkButton title="Add a reminder" onPress={() => router.push('/reminder/new')} />
        </View>
      ) : null}
      {next.map((r) => {
        const who = audienceText(r);
        return (
          <View
            key={r.id}
            style={styles.row}
            accessibilityLabel={`${reminderTitle(r)}, ${reminderLine(r, today)}`}
          >
            <Body style={styles.title}>{reminderTitle(r)}</Body>
            <Body muted>{who ? `${reminderLine(r, today)} · ${who}` : reminderLine(r, today)}</Body>
          </View>
        );
      })}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 12, padding: 16 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  empty: { gap: 4, alignItems: 'flex-start' },
  row: { gap: 2 },
  title: { fontWeight: '700' },
});
