// The pet profile's health block: the latest few records, a way to all of them, and for owners
// and caregivers a way to add one.
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { isEditor } from '../../domain';
import { useHealthRecords } from '../../data/health';
import { Body, Card, ErrorText, H2 } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { dayText, detailLine, TYPE_LABELS } from './health-lines';
import { healthHref, recordHref } from './health-records';

const SHOWN = 3;

export function HealthSummary({ petId }: { petId: string }) {
  const router = useRouter();
  const { current } = useSession();
  // The household id is undefined while no household is current, and `canEdit` below then gets an
  // undefined role too.
  const { records, error } = useHealthRecords(current?.id, petId);
  const canEdit = isEditor(current?.role);
  // Takes the first three in the order the hook gives them. Nothing is sorted here, so the newest
  // must already come first. The empty fallback only keeps `map` working while `records` is
  // missing; the markup tests `records` itself, so the "No health records yet." text waits for a
  // real, empty list.
  const latest = (records ?? []).slice(0, SHOWN);

  // The error appears only while there are no records to show, so a list already held stays on
  // screen without it.
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <H2>Health</H2>
        <View style={styles.links}>
          {canEdit ? (
            <LinkButton
              title="Add"
              accessibilityLabel="Add a health record"
              onPress={() => router.push(recordHref(petId, 'new'))}
            />
          ) : null}
          <LinkButton
            title="See all"
            accessibilityLabel="See all health records"
            onPress={() => router.push(healthHref(petId))}
          />
        </View>
      </View>
      {!records && error ? <ErrorText message={error} /> : null}
      {records && latest.length === 0 ? <Body muted>No health records yet.</Body> : null}
      {latest.map((record) => {
        // An empty detail line is dropped by `filter(Boolean)` below, so the date stands alone
        // without a trailing dot.
        const line = detailLine(record);
        return (
          <View key={record.id} style={styles.row}>
            <Body style={styles.title}>{`${TYPE_LABELS[record.type]}: ${record.title}`}</Body>
            <Body muted>{[dayText(record.date), line].filter(Boolean).join(' · ')}</Body>
          </View>
        );
      })}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8, padding: 16 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  links: { flexDirection: 'row', gap: 16 },
  row: { gap: 2 },
  title: { fontWeight: '700' },
});
