/*
 * Draws the routine screen: the pets of the current household, and under each pet its own tasks or
 * a line saying there are none. Two hooks load the routines and the household record separately,
 * and Routines joins them on the pet's id while rendering, so it keeps no state of its own. A row
 * shows a task's time, title, repeat and assignee, with routineBadge choosing the mark beside
 * them. Changes are made elsewhere: both the rows and the add buttons go to the '/routine/[id]'
 * route, an existing task by its id and a new one with the id 'new' plus the pet's id.
 */
import { useRouter } from 'expo-router';
import { Fragment } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { useHouseholdRecord } from '../../data/household';
import { useRoutines } from '../../data/routines';
import { displayFirstName } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { ChevronIcon } from '../../ui/icons';
import { Badge, Body, Button, Card, H2, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { PetAvatar } from '../../ui/pet-avatar';
import { font, useColors } from '../../ui/theme';
import { describeRepeat, type Routine } from './routine-form';
import { OfflineLine } from '../offline-line';

export { DAY_NAMES, describeRepeat } from './routine-form';

/** The badge of a routine row: a pause outranks the critical mark. */
export function routineBadge(routine: Routine): { label: string; tone: 'muted' | 'accent' } | null {
  // Tested before the critical mark, so a routine that is both paused and critical gets "Paused"
  // alone.
  if (!routine.active) return { label: 'Paused', tone: 'muted' };
  if (routine.critical) return { label: 'Critical', tone: 'accent' };
  // Null is the ordinary case, an active routine that is not critical; RoutineRow then draws no
  // badge.
  return null;
}

export function Routines() {
  const router = useRouter();
  const { current } = useSession();
  // Both load on every focus; the pets show once both are held, never one without the other.
  const held = useRoutines(current, { onFocus: true });
  // The pets come from this record, not from the routines, so a pet without a single task still
  // gets its heading and its add button.
  const record = useHouseholdRecord(current, { onFocus: true });
  // An empty list counts as loaded because an empty array is truthy. A household with no routines
  // therefore shows its pets with "No routine yet", while a missing list leaves the page without
  // pets.
  const routines = (record.detail && held.routines) || [];
  const pets = (held.routines && record.detail?.pets) || [];
  // One message at most is shown, and the routines' error wins if both loads failed. The error
  // does not hide the pets, so whatever both hooks still hold stays on the page below it.
  const error = held.error ?? record.error;
  const { reload: reloadRoutines } = held;
  const { reload: reloadRecord } = record;
  // Reloads both sources whichever one failed, since the pets need the two together.
  const retry = () => Promise.all([reloadRoutines(), reloadRecord()]);

  return (
    <Screen>
      <BackRow title="Routine" />
      <OfflineLine />
      <Body muted style={styles.intro}>
        Everyone in the household is reminded at these times. If a task slips past its window,
        everyone hears about it.
      </Body>
      {error ? <LoadError message={error} onRetry={retry} style={styles.error} /> : null}
      {pets.map((pet) => {
        // Filtering keeps the order in which the routines arrived. A routine whose petId matches
        // none of the pets appears nowhere on this page.
        const own = routines.filter((r) => r.petId === pet.id);
        return (
          <View key={pet.id} style={styles.pet}>
            <View style={styles.head}>
              <PetAvatar character={pet.character} size={44} animate={false} />
              <H2>{pet.name}</H2>
            </View>
            {own.length > 0 ? (
              <Card style={styles.card}>
                {own.map((routine, i) => (
                  <Fragment key={routine.id}>
                    {i > 0 ? <Rule /> : null}
                    <RoutineRow
                      routine={routine}
                      onPress={() =>
                        router.push({ pathname: '/routine/[id]', params: { id: routine.id } })
                      }
                    />
                  </Fragment>
                ))}
              </Card>
            ) : (
              <Body muted style={styles.none}>{`No routine yet for ${pet.name}.`}</Body>
            )}
            <Button
              title={`Add a task for ${pet.name}`}
              variant="secondary"
              onPress={() =>
                router.push({ pathname: '/routine/[id]', params: { id: 'new', petId: pet.id } })
              }
            />
          </View>
        );
      })}
    </Screen>
  );
}

/**
 * The line between two rows. The caller draws it before a row with index above 0, so three tasks
 * get two lines and a single task none.
 */
function Rule() {
  const colors = useColors();
  return <View style={[styles.rule, { backgroundColor: colors.line }]} />;
}

function RoutineRow({ routine, onPress }: { routine: Routine; onPress: () => void }) {
  const colors = useColors();
  const badge = routineBadge(routine);
  // Mutes the time and the title of a paused routine; the line below them is muted either way.
  const tint = { color: routine.active ? colors.text : colors.muted };
  // The list's answer names the assignee without an address: an unnamed one reads "Someone".
  const who =
    routine.assignedName || routine.assignedUserId
      ? displayFirstName({ name: routine.assignedName })
      : 'Anyone';
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      <Body style={[styles.time, tint]}>{routine.time}</Body>
      <View style={styles.middle}>
        <Body style={[styles.title, tint]}>{routine.title}</Body>
        <Body muted style={styles.sub}>{`${describeRepeat(routine.repeat)} · ${who}`}</Body>
      </View>
      {badge ? <Badge label={badge.label} tone={badge.tone} /> : null}
      <ChevronIcon color={colors.muted} />
    </Pressable>
  );
}

/**
 * The fixed width of time lines the titles up from row to row, and middle takes the space left,
 * which pushes the badge and the chevron to the right edge.
 */
const styles = StyleSheet.create({
  intro: { marginTop: 8, marginBottom: 12 },
  error: { marginBottom: 16 },
  pet: { marginTop: 16, gap: 10 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  card: { paddingHorizontal: 14, paddingVertical: 4 },
  rule: { height: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 10 },
  time: { fontFamily: font.extrabold, fontSize: 16, width: 56 },
  middle: { flex: 1 },
  title: { fontFamily: font.bold, fontSize: 16 },
  sub: { fontFamily: font.regular, fontSize: 13, lineHeight: 18 },
  none: { marginBottom: 2 },
});
