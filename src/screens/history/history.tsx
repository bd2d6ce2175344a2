/*
 * Shows a household's past days as one scrolling list, with the insights, the pet filter and the
 * owner's export in its header. The period drives only the summary and the chosen pet drives the
 * days and the export, so changing one leaves the other's data alone. All dates start from one
 * `today` in the household's time zone. The data hooks own loading and paging; this screen picks
 * which state to show and passes the list's end on to loadMore.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import {
  exportHistory,
  householdToday,
  periodDates,
  useHistoryDays,
  useHistorySummary,
  type HistoryDay,
  type Period,
} from '../../data/history';
import { useHouseholdRecord } from '../../data/household';
import { useOnline } from '../../data/network';
import { addDays } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { Body, Button, Card, Chip, H2, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { font, useColors } from '../../ui/theme';
import { calendarDayText } from '../point-in-time';
import { OfflineLine, OFFLINE_ACTION } from '../offline-line';
import { HistoryEntryRow } from './history-entry';
import { Insights } from './history-insights';

/** "Today", "Yesterday", else the day as every date reads: "Sun 29 Mar". */
export function dayTitle(date: string, today: string): string {
  if (date === today) return 'Today';
  if (date === addDays(today, -1)) return 'Yesterday';
  // The year of `today` goes along as a number, 2026 for "2026-03-31", for the date text to be
  // worded against.
  return calendarDayText(date, Number(today.slice(0, 4)));
}

/**
 * The last row is told so by its index and leaves out its bottom line, which would otherwise
 * double the card's edge.
 */
function DaySection({
  day,
  today,
  me,
  showPet,
}: {
  day: HistoryDay;
  today: string;
  me: string;
  showPet: boolean;
}) {
  return (
    <View style={styles.day}>
      <H2 accessibilityRole="header" style={styles.dayTitle}>
        {dayTitle(day.date, today)}
      </H2>
      <Card style={styles.list}>
        {day.entries.map((entry, i) => (
          <HistoryEntryRow
            key={entry.id}
            entry={entry}
            me={me}
            showPet={showPet}
            last={i === day.entries.length - 1}
          />
        ))}
      </Card>
    </View>
  );
}

export function History() {
  const c = useColors();
  const { user, current } = useSession();
  const householdId = current?.id ?? null;
  // Worked out on each render, so after midnight in the household the next render moves the
  // titles, the period and the loaded span on together.
  const today = householdToday(current?.timeZone);
  const [period, setPeriod] = useState<Period>('week');
  const [petId, setPetId] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState<string | null>(null);

  const record = useHouseholdRecord(current);
  const pets = record.detail?.pets ?? [];
  // Keeps the same dates object until the period or the day changes. `today` is a string and
  // compares by value, so an ordinary render does not hand the summary hook a new object.
  const dates = useMemo(() => periodDates(period, today), [period, today]);
  const summary = useHistorySummary(householdId, dates);
  const history = useHistoryDays(householdId, petId, today);
  const owner = current?.role === 'owner';
  const me = user?.id ?? '';
  // The name is needed only when rows of different pets can be mixed: several pets and none
  // chosen.
  const showPet = petId === null && pets.length > 1;
  const online = useOnline();
  // One error on the screen: the days' own, or else the figures'. Its "Try again" loads both.
  const daysFailed = history.error !== null;
  // Both loads start together, and the promise settles with the pair, so a button waiting on it
  // covers the two of them.
  const retry = () => Promise.all([summary.reload(), history.reload()]);

  const save = async () => {
    // A second press while an export runs does nothing, and neither does a press without a
    // household.
    if (!householdId || exporting) return;
    setExporting(true);
    setExportError(null);
    try {
      await exportHistory(householdId, today, petId);
    } catch (failure) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // before it is shown.
      setExportError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the button
      // loading and the guard above shut.
      setExporting(false);
    }
  };

  // This is an element, not a component defined during render. A new component type on each render
  // would make React remount the header and lose any state inside it.
  const header = (
    <View style={styles.gap}>
      <BackRow title="History" />
      <OfflineLine updatedAt={history.updatedAt} />
      <Insights
        period={period}
        onPeriod={setPeriod}
        summary={summary.summary}
        error={daysFailed ? null : summary.error}
        onRetry={retry}
      />
      {pets.length > 1 ? (
        <View style={styles.chips} accessibilityRole="radiogroup">
          <Chip label="All pets" selected={petId === null} onPress={() => setPetId(null)} />
          {pets.map((pet) => (
            <Chip
              key={pet.id}
              label={pet.name}
              selected={petId === pet.id}
              onPress={() => setPetId(pet.id)}
            />
          ))}
        </View>
      ) : null}
      {owner ? (
        <Button
          title="Export"
          variant="secondary"
          loading={exporting}
          // The file is made by the service.
          disabled={!online}
          onPress={() => void save()}
        />
      ) : null}
      {owner && !online ? <Body muted>{OFFLINE_ACTION}</Body> : null}
      {exportError ? <Body style={{ color: c.warningText }}>{exportError}</Body> : null}
    </View>
  );

  // The list shows this only while it has no days. Loading is checked first, then the error, so
  // "Nothing here yet" appears only after a load that ended without one.
  const empty = history.loading ? (
    <ActivityIndicator color={c.primary} style={styles.spinner} />
  ) : history.error ? (
    <LoadError message={history.error} onRetry={retry} />
  ) : (
    <Card style={styles.emptyCard}>
      <H2>Nothing here yet</H2>
      <Body muted>Tasks show up here day by day, once they are due.</Body>
    </Card>
  );

  // The screen's own scrolling is off because the list scrolls itself. Inside another vertical
  // scroll view it could not tell when its end is near, and onEndReached drives the paging. The
  // threshold of 0.5 asks for more half a list height before the end.
  return (
    <Screen scroll={false}>
      <FlatList
        testID="history-days"
        style={styles.fill}
        data={history.days}
        keyExtractor={(day) => day.date}
        renderItem={({ item }) => <DaySection day={item} today={today} me={me} showPet={showPet} />}
        ListHeaderComponent={header}
        ListHeaderComponentStyle={styles.header}
        ListEmptyComponent={empty}
        ListFooterComponent={
          history.loadingMore ? (
            <ActivityIndicator color={c.primary} style={styles.spinner} />
          ) : null
        }
        onEndReached={history.loadMore}
        onEndReachedThreshold={0.5}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  gap: { gap: 14 },
  header: { marginBottom: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  day: { gap: 8, marginBottom: 18 },
  dayTitle: { fontFamily: font.extrabold },
  list: { paddingVertical: 0, overflow: 'hidden' },
  emptyCard: { padding: 16, gap: 10 },
  spinner: { marginVertical: 16 },
});
