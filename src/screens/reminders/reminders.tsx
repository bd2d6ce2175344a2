// Every reminder of the household the member may see: those to come, each with "Done", and the
// times gone by, done or missed. A tap on one the member may change opens its form.
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { type HouseholdReminder, useReminderChanges, useReminders } from '../../data/reminders';
import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { Badge, Body, Button, Card, ErrorText, H2, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { useColors } from '../../ui/theme';
import { audienceText, reminderLine, reminderTitle, todayIn } from './reminder-lines';
import { OfflineLine } from '../offline-line';

export const reminderHref = (id: string) => `/reminder/${encodeURIComponent(id)}` as const;

function ReminderRow({
  reminder,
  householdId,
  today,
}: {
  reminder: HouseholdReminder;
  householdId: string;
  today: string;
}) {
  const c = useColors();
  const router = useRouter();
  const { markDone } = useReminderChanges(householdId);
  const submit = useSubmit();
  const title = reminderTitle(reminder);
  const who = audienceText(reminder);
  const open = reminder.current && reminder.canEdit;
  const doable = reminder.current && reminder.status !== 'done';
  return (
    <View style={[styles.row, { borderColor: c.line }]}>
      <Pressable
        disabled={!open}
        accessibilityRole={open ? 'button' : undefined}
        accessibilityLabel={open ? `Change ${title}` : undefined}
        onPress={() => router.push(reminderHref(reminder.id))}
        style={styles.text}
      >
        <Body style={styles.title}>{title}</Body>
        <Body muted>{reminderLine(reminder, today)}</Body>
        {who ? <Body muted>{who}</Body> : null}
      </Pressable>
      {reminder.status === 'done' ? <Badge label="Done" tone="primary" /> : null}
      {reminder.status === 'missed' ? <Badge label="Missed" tone="accent" /> : null}
      {doable ? (
        <Button
          title="Done"
          variant="secondary"
          accessibilityLabel={`${title} done`}
          loading={submit.busy}
          onPress={() => void submit.run(() => markDone(reminder.id))}
        />
      ) : null}
      <ErrorText message={submit.error} />
    </View>
  );
}

export function Reminders() {
  const router = useRouter();
  const { current } = useSession();
  const householdId = current?.id ?? null;
  const { reminders, error, loading, reload } = useReminders(householdId);
  const today = todayIn(current?.timeZone ?? 'UTC');
  const all = reminders ?? [];
  const coming = all.filter((r) => r.current && r.status === 'upcoming');
  // Most recent first: what was just done or missed is what one looks for.
  const past = all.filter((r) => !coming.includes(r)).sort((a, b) => b.dueAt - a.dueAt);
  return (
    <Screen>
      <BackRow title="Reminders" />
      <OfflineLine />
      <Button title="Add a reminder" onPress={() => router.push('/reminder/new')} />
      {!reminders && error ? <LoadError message={error} onRetry={reload} /> : null}
      {!reminders && loading ? <Body muted>Loading…</Body> : null}
      {reminders && householdId ? (
        <>
          <H2>Coming up</H2>
          {coming.length === 0 ? (
            <Body muted>Nothing coming up. Add a vet visit, a booster or a refill.</Body>
          ) : (
            <Card style={styles.list}>
              {coming.map((r) => (
                <ReminderRow
                  key={`${r.id}:${r.dueAt}`}
                  reminder={r}
                  householdId={householdId}
                  today={today}
                />
              ))}
            </Card>
          )}
          {past.length > 0 ? (
            <>
              <H2>Past</H2>
              <Card style={styles.list}>
                {past.map((r) => (
                  <ReminderRow
                    key={`${r.id}:${r.dueAt}`}
                    reminder={r}
                    householdId={householdId}
                    today={today}
                  />
                ))}
              </Card>
            </>
          ) : null}
        </>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, minWidth: 160, gap: 2 },
  title: { fontWeight: '700' },
});
