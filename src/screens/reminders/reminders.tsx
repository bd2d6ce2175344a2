// Every reminder of the household the member may see: those to come, each with "Done", and the
// times gone by, done or missed. A tap on one the member may change opens its form.
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { type HouseholdReminder, useReminderChanges, useReminders } from '../../data/reminders';
import { useSubmit } from '../../data/submit';
import { UNDO_WINDOW_MS } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Badge, Body, Button, Card, ErrorText, H2, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { useColors } from '../../ui/theme';
import { audienceText, dayText, reminderLine, reminderTitle, todayIn } from './reminder-lines';
import { OfflineLine } from '../offline-line';

/**
 * Encoding keeps an id with a slash or question mark inside its one path segment. `as const` keeps
 * the `/reminder/…` pattern in the type instead of widening it to `string`.
 */
export const reminderHref = (id: string) => `/reminder/${encodeURIComponent(id)}` as const;

/** Whether the clock is still before `until`; turns false by itself when it passes. */
function useBefore(until: number | null): boolean {
  // The clock is held in state because time passing doesn't render anything by itself; setting it
  // does.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Nothing to wait for without a limit or once it has passed, so no timer is started.
    if (until === null || until <= now) return;
    // With 5,000 ms left the timer fires after about 5,000 ms and stores the new time. Should that
    // still fall short of `until`, the changed `now` runs the effect again for the remainder.
    const timer = setTimeout(() => setNow(Date.now()), until - now);
    return () => clearTimeout(timer);
  }, [until, now]);
  return until !== null && now < until;
}

/** Asked before a reminder is done ahead of its time: a yearly one would move a year on. */
export function earlyDoneQuestion(reminder: HouseholdReminder, today: string) {
  // Only a text that is exactly "Today" or "Tomorrow" is lowercased to sit in the sentence; a date
  // such as "Sun 31 Jan" keeps its capitals.
  return {
    title: 'Mark it done already?',
    message: `${reminderTitle(reminder)} is due ${dayText(reminder.date, today).replace(
      /^(Today|Tomorrow)$/,
      (day) => day.toLowerCase(),
    )} at ${reminder.time}.${reminder.repeat ? ' It moves on to its next time.' : ''}`,
    confirm: 'Done',
  };
}

/**
 * Serves both lists. Each row has its own `useSubmit`, so a spinner or error stays with the
 * reminder it belongs to.
 */
function ReminderRow({
  reminder,
  householdId,
  today,
  me,
  newestDone,
}: {
  reminder: HouseholdReminder;
  householdId: string;
  today: string;
  me: string | null;
  /** Whether this is the reminder's latest time done: only that one can be undone. */
  newestDone: boolean;
}) {
  const c = useColors();
  const router = useRouter();
  const { markDone, undoDone } = useReminderChanges(householdId);
  const submit = useSubmit();
  // The check on `doneAt` matters when there is no user: `me` and `doneBy` would both be null and
  // count as equal.
  const mine = newestDone && reminder.doneBy === me && reminder.doneAt !== null;
  // A hook must run on every render, so a row that can't be undone passes null instead of skipping
  // the call.
  const undoable = useBefore(
    mine && reminder.doneAt !== null ? reminder.doneAt + UNDO_WINDOW_MS : null,
  );
  const done = async () => {
    // Compares instants, not days: a reminder due at 09:00 today still asks at 08:00, and one
    // already due goes straight through. Declining sends nothing.
    if (reminder.dueAt > Date.now() && !(await confirmDialog(earlyDoneQuestion(reminder, today)))) {
      return;
    }
    await submit.run(() => markDone(reminder.id));
  };
  const title = reminderTitle(reminder);
  const who = audienceText(reminder);
  // `canEdit` governs only opening the form; `doable` leaves it out, so a member can tick off a
  // reminder they may not change.
  const open = reminder.current && reminder.canEdit;
  const doable = reminder.current && reminder.status !== 'done';
  return (
    <View style={[styles.row, { borderColor: c.line }]}>
      <Pressable
        disabled={!open}
        accessibilityRole={open ? 'button' : undefined}
        // Named by the words it shows; the hint says what a press does.
        accessibilityHint={open ? `Opens ${title} to change it` : undefined}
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
          onPress={() => void done()}
        />
      ) : null}
      {undoable ? (
        <Button
          title="Undo"
          variant="ghost"
          accessibilityLabel={`Undo ${title} done`}
          loading={submit.busy}
          onPress={() => void submit.run(() => undoDone(reminder.id))}
        />
      ) : null}
      <ErrorText message={submit.error} />
    </View>
  );
}

export function Reminders() {
  const router = useRouter();
  const { current, user } = useSession();
  const householdId = current?.id ?? null;
  const { reminders, error, loading, reload } = useReminders(householdId);
  const me = user?.id ?? null;
  const today = todayIn(current?.timeZone ?? 'UTC');
  // Stands in while nothing has loaded. The markup tests `reminders` itself, so "Nothing coming
  // up" can't appear before there is an answer.
  const all = reminders ?? [];
  // Keeps the order the list came in. Whatever isn't picked here lands in the past, so each entry
  // shows exactly once; a current but missed one goes there too and keeps its "Done" button.
  // `filter` makes a new array, so sorting the past leaves the loaded list as it was.
  const coming = all.filter((r) => r.current && r.status === 'upcoming');
  // Most recent first: what was just done or missed is what one looks for.
  const past = all.filter((r) => !coming.includes(r)).sort((a, b) => b.dueAt - a.dueAt);
  // The latest time done of each reminder: past ones run newest first.
  const newestDone = new Set<HouseholdReminder>();
  // The same id can occur once for each time of a repeating reminder. If "y" was done this year
  // and last, this year's comes first and is kept, and last year's is skipped.
  const seen = new Set<string>();
  for (const r of past) {
    // A missed time is passed over without noting its id, so a done time further down can still
    // count as the latest.
    if (r.status !== 'done' || seen.has(r.id)) continue;
    seen.add(r.id);
    newestDone.add(r);
  }
  // The error and loading lines show only while there is no list, so one already loaded stays up
  // when a reload fails. Row keys join id and `dueAt`, since the id alone can repeat.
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
                  me={me}
                  newestDone={false}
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
                    me={me}
                    newestDone={newestDone.has(r)}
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

/**
 * The text takes the free width but at least 160, so on a narrow screen the badge and buttons wrap
 * below it instead of squeezing it.
 */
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
