// A sitter's day as its report tells the owners: the evening's line, then every task of the day
// with who did it when, the notes and photos on the ticks, and what was missed.
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { useDayReport } from '../../data/day-reports';
import { BackRow } from '../../ui/back-row';
import { Body, Card, H1, H2, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { useColors } from '../../ui/theme';
import { HistoryEntryRow } from '../history/history-entry';
import { calendarDayText } from '../point-in-time';
import { paramText } from '../route-params';

/** The page's address: a push names its household, home's card the current one. */
export const dayReportHref = (date: string, householdId?: string) =>
  `/day-report?date=${encodeURIComponent(date)}${householdId ? `&household=${encodeURIComponent(householdId)}` : ''}`;

/**
 * Reads the date and household from the address, loads that day's page and splits its tasks into
 * two lists. The heading and summary come from the report, the rows from the day's entries.
 */
export function DayReportScreen() {
  const params = useLocalSearchParams<{ date: string; household: string }>();
  // Empty text becomes null, so the hook is told there is no date instead of getting a blank one.
  const date = paramText(params.date) || null;
  const { current, user } = useSession();
  // A household named in the address wins over the current one, so a push for another household
  // opens the right report.
  const householdId = paramText(params.household) || current?.id || null;
  const { page, loading, error, reload } = useDayReport(householdId, date);
  const c = useColors();
  const entries = page?.day.entries ?? [];
  const missed = entries.filter((e) => e.status === 'missed');
  // The exact opposite of the filter above, so each entry lands in one list and none is dropped.
  // An entry with a status other than "missed" counts as done here, whatever that status is.
  const done = entries.filter((e) => e.status !== 'missed');

  // A loaded page is drawn first, so a reload or a later error doesn't take it off the screen. The
  // fallback words cover an end of loading that left neither a page nor a message. An empty list
  // draws no heading.
  return (
    <Screen>
      <BackRow />
      {page ? (
        <View style={styles.gap}>
          <View>
            <H1>{`${page.report.sitterNames}’s day`}</H1>
            <Body muted>{calendarDayText(page.report.date)}</Body>
          </View>
          <Card style={styles.summary}>
            <Body>{page.report.summary}</Body>
          </Card>
          {done.length > 0 ? <Section title="Done" entries={done} me={user?.id ?? ''} /> : null}
          {missed.length > 0 ? (
            <Section title="Missed" entries={missed} me={user?.id ?? ''} />
          ) : null}
        </View>
      ) : loading ? (
        <ActivityIndicator color={c.primary} />
      ) : (
        <LoadError message={error ?? 'This report couldn’t be loaded.'} onRetry={reload} />
      )}
    </Screen>
  );
}

function Section({
  title,
  entries,
  me,
}: {
  title: string;
  /**
   * Taken from the row's own props, so a change to the entry type there is checked here as well.
   */
  entries: Parameters<typeof HistoryEntryRow>[0]['entry'][];
  me: string;
}) {
  // The last row is found by its index and told so. The card has no padding and clips its content,
  // which lets rows reach its edges without spilling over the rounded corners.
  return (
    <View style={styles.section}>
      <H2 accessibilityRole="header">{title}</H2>
      <Card style={styles.list}>
        {entries.map((entry, i) => (
          <HistoryEntryRow
            key={entry.id}
            entry={entry}
            me={me}
            showPet
            last={i === entries.length - 1}
          />
        ))}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 16 },
  summary: { padding: 14 },
  section: { gap: 8 },
  list: { padding: 0, overflow: 'hidden' },
});
