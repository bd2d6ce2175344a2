// A pet's health records, newest first, with its weight over time; owners and caregivers add
// and open them, sitters read them.
import * as Linking from 'expo-linking';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { isEditor } from '../../domain';
import { type HealthRecord, useHealthRecords, weightsOf } from '../../data/health';
import { usePetProfile } from '../../data/pet-profile';
import { BackRow } from '../../ui/back-row';
import { Badge, Body, Button, Card, ErrorText, Screen } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { LoadError } from '../../ui/load-error';
import { useColors } from '../../ui/theme';
import { dayText, detailLine, TYPE_LABELS } from './health-lines';
import { usePetReadings } from '../../data/doses';
import { ReadingsCharts } from './readings-chart';
import { VetReportPanel } from './vet-report-panel';
import { WeightChart } from './weight-chart';
import { paramText } from '../route-params';
import { OfflineLine } from '../offline-line';

/** Owners and caregivers keep a pet's records; sitters read them. */

export const healthHref = (petId: string) => `/pet/${encodeURIComponent(petId)}/health` as const;
/**
 * Also builds the address of the empty form, with "new" as the record id. Both ids are encoded, so
 * a slash or question mark in one can't change the route.
 */
export const recordHref = (petId: string, recordId: string) =>
  `/pet/${encodeURIComponent(petId)}/health/${encodeURIComponent(recordId)}` as const;

/** What a record shows in a list: its type, title, date, details, notes and its file. */
export function RecordBody({ record }: { record: HealthRecord }) {
  // Can be empty, for a record with no details to tell; the line is then left out rather than
  // drawn blank.
  const line = detailLine(record);
  // Checking the type first is what lets the compiler see the document field. It is null for a
  // document record whose file was not attached, and then no link is shown.
  const file = record.type === 'document' ? record.document : null;
  return (
    <View style={styles.recordBody}>
      <View style={styles.recordHead}>
        <Badge label={TYPE_LABELS[record.type]} />
        <Body muted>{dayText(record.date)}</Body>
      </View>
      <Body style={styles.title}>{record.title}</Body>
      {line ? <Body>{line}</Body> : null}
      {record.notes ? <Body muted>{record.notes}</Body> : null}
      {file ? (
        <LinkButton
          title={file.contentType === 'application/pdf' ? 'Open the PDF' : 'Open the photo'}
          accessibilityLabel={`Open the file of ${record.title}`}
          onPress={() => void Linking.openURL(file.url)}
        />
      ) : null}
    </View>
  );
}

/**
 * Joins three separate loads: the pet for the title, the records for the list and weight chart,
 * and the readings for their own charts. The records decide what the screen shows; the other two
 * fill in when they arrive, with "Health" as the title until the pet is known.
 */
export function HealthRecords() {
  const c = useColors();
  const router = useRouter();
  const petId = paramText(useLocalSearchParams<{ id?: string | string[] }>().id);
  const { current } = useSession();
  const householdId = current?.id ?? '';
  const pet = usePetProfile(householdId, petId).pet;
  // Records stay unset until a load succeeds, which is different from an empty list: unset shows
  // the spinner or the error, empty shows "No health records yet."
  const { records, error, gone, loading, reload } = useHealthRecords(householdId, petId);
  // Decides whether the add and edit buttons are drawn. The form's screen checks the role again,
  // since its address can be opened without these buttons.
  const canEdit = isEditor(current?.role);
  // Taken from the same records as the list, so the chart and the cards can't disagree. Before the
  // first load it works on an empty list.
  const weights = weightsOf(records ?? []);
  // Neither loading nor failure of the readings is shown here; the charts get an empty list until
  // there are some.
  const { readings } = usePetReadings(householdId, petId);

  // The error takes the screen's body only when there are no records to show. If a reload fails
  // while records are held, the list stays as it was.
  return (
    <Screen>
      <BackRow title={pet ? `${pet.name}’s health` : 'Health'} />
      <OfflineLine />
      {loading ? <ActivityIndicator color={c.primary} style={styles.loading} /> : null}
      {!records && error ? (
        gone ? (
          <ErrorText message={error} />
        ) : (
          <LoadError message={error} onRetry={reload} />
        )
      ) : null}
      {records ? (
        <View style={styles.body}>
          {canEdit ? (
            <Button title="Add a record" onPress={() => router.push(recordHref(petId, 'new'))} />
          ) : null}
          <WeightChart points={weights} />
          <ReadingsCharts readings={readings ?? []} timeZone={current?.timeZone} />
          <VetReportPanel petId={petId} householdId={householdId} timeZone={current?.timeZone} />
          {records.length === 0 ? (
            <Body muted>No health records yet.</Body>
          ) : (
            records.map((record) => (
              <Card key={record.id} style={styles.card}>
                <RecordBody record={record} />
                {canEdit ? (
                  <LinkButton
                    title="Edit"
                    accessibilityLabel={`Edit ${record.title}`}
                    onPress={() => router.push(recordHref(petId, record.id))}
                    style={styles.edit}
                  />
                ) : null}
              </Card>
            ))
          )}
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  body: { gap: 12 },
  card: { padding: 16, gap: 8 },
  edit: { alignSelf: 'flex-start' },
  recordBody: { gap: 4, flex: 1 },
  recordHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontWeight: '700' },
});
