/*
 * Shows step 3 of 5 of onboarding: a checklist of daily tasks with times, chosen by the species in
 * the URL. The screen holds a working copy of the starter list, and the rows report ticks and
 * times back by index. Continue passes the whole list on for creation, where unticked entries are
 * skipped, and moves to the notifications step once that succeeds. With nothing ticked, the same
 * button skips ahead without a request.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { Fragment, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { CheckIcon } from '../../ui/icons';
import { Body, Button, Card, ErrorText, H1, Screen, Steps } from '../../ui/kit';
import { font, radius, useColors } from '../../ui/theme';
import { TimeField } from '../../ui/time-field';
import { createStarterRoutines, starterList, type StarterTask } from './starter-tasks';

export { STARTER_TASKS } from './starter-tasks';

/**
 * All optional, since a URL can be opened without them; the screen has a fallback for each.
 */
type Params = { petId?: string; species?: string; name?: string };

export function OnboardingRoutine() {
  const router = useRouter();
  const params = useLocalSearchParams<Params>();
  // The initialiser runs on the first render only, so a later change of the species parameter does
  // not replace what the user has ticked.
  const [tasks, setTasks] = useState<StarterTask[]>(() => starterList(params.species));
  const { busy, error, run } = useSubmit();
  const anyTicked = tasks.some((t) => t.ticked);
  const petName = params.name ?? '';

  // Copies the list and the changed row instead of editing in place, so React sees new objects.
  // The index is a stable identity here because rows are never added, removed or reordered.
  // Example: change(1, { time: '09:15' }) gives row 1 a new time and keeps its title and tick.
  const change = (index: number, patch: Partial<StarterTask>) =>
    setTasks((list) => list.map((t, i) => (i === index ? { ...t, ...patch } : t)));

  // Made once: Back from the next step and on again makes no second set.
  const [made, setMade] = useState(false);

  const next = async () => {
    // A press during a running save is dropped, before the skip branch could navigate away from
    // it.
    if (busy) return;
    if (!anyTicked || made) {
      router.push('/onboarding/notifications');
      return;
    }
    // On a failure run gives a falsy result, so the screen stays open with the message, and the
    // ticks and times are untouched.
    if (await run(() => createStarterRoutines(params.petId ?? '', tasks))) {
      setMade(true);
      router.push('/onboarding/notifications');
    }
  };

  return (
    <Screen>
      <BackRow />
      <Steps step={3} total={5} />
      <H1 style={styles.title}>{petName ? `${petName}’s day` : 'Their day'}</H1>
      <Body muted style={styles.intro}>
        Pick what happens every day and when. Whoever is around taps Done, and everyone sees it.
      </Body>
      <Card style={styles.card}>
        {tasks.map((task, i) => (
          <Fragment key={`${task.title}-${i}`}>
            {i > 0 ? <Rule /> : null}
            <StarterRow
              task={task}
              onToggle={() => change(i, { ticked: !task.ticked })}
              onTime={(time) => change(i, { time })}
            />
          </Fragment>
        ))}
      </Card>
      <Body muted style={styles.later}>
        Medicine, grooming and anything else can be added from the Today screen.
      </Body>
      <ErrorText message={error} />
      <Button title={anyTicked ? 'Continue' : 'Skip for now'} onPress={next} loading={busy} />
    </Screen>
  );
}

/**
 * A hairline between rows. The caller leaves it out before the first row, so three tasks get two
 * lines.
 */
function Rule() {
  const colors = useColors();
  return <View style={[styles.rule, { backgroundColor: colors.line }]} />;
}

/**
 * The time field sits beside the pressable, not inside it, so setting a time does not flip the
 * tick. It also works on an unticked row, whose time is kept until the row is ticked.
 */
function StarterRow({
  task,
  onToggle,
  onTime,
}: {
  task: StarterTask;
  onToggle: () => void;
  onTime: (time: string) => void;
}) {
  const colors = useColors();
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="checkbox"
        aria-checked={task.ticked}
        accessibilityLabel={task.title}
        onPress={onToggle}
        hitSlop={6}
        style={styles.toggle}
      >
        <View
          style={[
            styles.box,
            task.ticked
              ? { borderColor: colors.primary, backgroundColor: colors.primary }
              : { borderColor: colors.line },
          ]}
        >
          {task.ticked ? <CheckIcon color="#FFFFFF" size={16} strokeWidth={3.5} /> : null}
        </View>
        <Body style={[styles.rowTitle, { color: task.ticked ? colors.text : colors.muted }]}>
          {task.title}
        </Body>
      </Pressable>
      <TimeField compact of={task.title} value={task.time} onChange={onTime} />
    </View>
  );
}

/**
 * The box is 26 wide and high, but the toggle around it is at least 44 high and takes the
 * remaining width, so the title can be tapped as well.
 */
const styles = StyleSheet.create({
  title: { marginTop: 24, marginBottom: 8 },
  intro: { marginBottom: 16 },
  card: { paddingVertical: 4, paddingHorizontal: 14 },
  rule: { height: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  toggle: { flex: 1, minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 12 },
  box: {
    width: 26,
    height: 26,
    borderWidth: 2,
    borderRadius: radius.sm - 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTitle: { fontFamily: font.bold, fontSize: 16 },
  later: { marginTop: 16, marginBottom: 16 },
});
