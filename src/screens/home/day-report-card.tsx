// An owner's way to the newest report of a sitter's day, from that evening until the next is due.
import { useRouter } from 'expo-router';
import { StyleSheet } from 'react-native';

import { useDayReports } from '../../data/day-reports';
import { addDays } from '../../domain';
import { Body, H2, PressableCard } from '../../ui/kit';
import { dayReportHref } from '../day-report/day-report';

export function DayReportCard({
  householdId,
  owner,
  today,
}: {
  householdId: string | undefined;
  owner: boolean;
  /** The household's date now; null while the day is not loaded. */
  today: string | null;
}) {
  const router = useRouter();
  const [newest] = useDayReports(householdId, owner);
  if (!newest || !today || newest.date < addDays(today, -1)) return null;
  return (
    <PressableCard
      onPress={() => router.push(dayReportHref(newest.date, householdId))}
      accessibilityLabel={`${newest.summary}. Open the day’s report`}
      style={styles.card}
    >
      <H2>{newest.date === today ? 'Today’s report' : 'Yesterday’s report'}</H2>
      <Body>{newest.summary}</Body>
    </PressableCard>
  );
}

const styles = StyleSheet.create({ card: { padding: 14 } });
