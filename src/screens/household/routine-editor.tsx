/*
 * Creates a household routine, or edits and deletes an existing one, with the route's id choosing
 * between the two. A blank form or a loaded routine becomes one form state, which the controls
 * patch and which is turned into a request body on save. The session's current household drives
 * loading: when it is replaced, the record is fetched again and, for an edit, the routines too.
 * Rendering passes its gates in order: role, loaded routine, course-owned task, and last the form
 * itself.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { useHouseholdRecord } from '../../data/household';
import { type Routine, useChangeRoutine, useRoutines } from '../../data/routines';
import { useOnline } from '../../data/network';
import { useSubmit } from '../../data/submit';
import {
  displayFirstName,
  isEditor,
  MOOD_FOR_TASK,
  READING_LABELS,
  ROUTINE_LIMITS,
} from '../../domain';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Body, Button, Chip, ErrorText, Field, H1, Label, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { SwitchRow } from '../../ui/switch-row';
import { TimeField } from '../../ui/time-field';
import {
  DAY_NAMES,
  chosenDays,
  escalationChoices,
  lacksDays,
  minutesText,
  newRoutineForm,
  routineBody,
  routineToForm,
  shownName,
  tapDay,
  TYPE_OPTIONS,
  WINDOW_OPTIONS,
  workedOutEscalation,
  type RoutineForm,
} from './routine-form';
import { OfflineNote } from '../offline-line';
import { calendarDayText } from '../point-in-time';
import { ReadingAskChoice } from '../reading-ask-choice';

export { TITLE_SUGGESTIONS, TYPE_OPTIONS } from './routine-form';

/**
 * Both come from the address and may be absent. The pet id matters for a new task; an edited one
 * takes its pet from the loaded routine.
 */
type Params = { id?: string; petId?: string };

/** How the pet looks once a task of this kind is late, in the words of its drawn mood. */
export function moodWords(type: string): string {
  // The cast lets any string be looked up. A type without an entry gives undefined, passes both
  // tests and ends at the hungry wording.
  const mood = (MOOD_FOR_TASK as Readonly<Record<string, string>>)[type];
  if (mood === 'wants_walk') return 'looks like it wants a walk';
  if (mood === 'needs_medicine') return 'looks like it needs its medicine';
  return 'looks hungry';
}

/**
 * Holds the form and decides what to draw. The hooks and the save and delete handlers come first,
 * then the early returns, so a refused or waiting screen still runs the same hooks as the full
 * form.
 */
export function RoutineEditor() {
  // Not queued like ticks: offline, the form keeps what was typed and waits.
  const offline = !useOnline();
  const router = useRouter();
  const params = useLocalSearchParams<Params>();
  // No id in the address counts as a new task, the same as the literal "new".
  const id = params.id ?? 'new';
  const editing = id !== 'new';
  const { current, user } = useSession();
  // The initializer function runs on the first render alone, so a later change of the pet
  // parameter does not reset what was typed.
  const [form, setForm] = useState<RoutineForm>(() => newRoutineForm(params.petId ?? ''));
  // A new task can be drawn at once; an edit waits until its routine has been copied into the
  // form.
  const [ready, setReady] = useState(!editing);
  // The list screen's routines and record serve when held; opened on its own, the editor loads them.
  const record = useHouseholdRecord(current);
  // A new task passes null here, as it has no stored routine to look up.
  const held = useRoutines(editing ? current : null);
  const changeRoutine = useChangeRoutine(current?.id);
  // This error slot is shared: a failed send fills it through `run`, and the day check in `save`
  // fills it through `setError`.
  const { busy, error: sendError, setError, run } = useSubmit();
  // Set by the reload below when the fresh list lacks this routine. It can be cleared again if a
  // later reload finds it.
  const [gone, setGone] = useState(false);
  const { detail } = record;
  const found = editing && held.routines ? held.routines.find((r) => r.id === id) : undefined;
  // A null list means nothing is held yet, which is not the same as a removed task. Once the form
  // is ready, a routine dropping out of the list does not count here; only `gone` reports that.
  const missing = gone || (editing && !ready && held.routines !== null && !found);
  // The first error in this order is shown: sending, the record, the routines, then the removal
  // text. An empty string means there is nothing to tell.
  const error =
    sendError ?? record.error ?? held.error ?? (missing ? 'This task was removed.' : '');

  // The form takes its routine once it is held; live changes to the list never touch the form.
  if (!ready && found) {
    // Setting state during render is allowed here because `ready` turns true in the same step.
    // React renders again at once, the condition is then false, and the loop ends.
    setForm(routineToForm(found));
    setReady(true);
  }

  // A replaced current household (every session refresh) loads both again, and when editing the
  // routine found then overwrites the form; answers for an older replacement are dropped.
  const { reload: reloadRecord } = record;
  // The reload functions are taken out by themselves so the effect depends on them and not on the
  // whole hook results.
  const { reload: reloadRoutines } = held;
  // Starts as the household seen on the first render, so the effect skips that one and reloads
  // only for a later replacement. Objects are compared by identity, so a new object with the same
  // id still counts.
  const opened = useRef<unknown>(current);
  useEffect(() => {
    if (!current || opened.current === current) return;
    // Marked before the requests start: the check after the answer compares against this to tell
    // whether a newer household has taken over.
    opened.current = current;
    void reloadRecord();
    if (!editing) return;
    void reloadRoutines().then((list) => {
      // No list leaves the form and the removed state as they were.
      if (!list || opened.current !== current) return;
      const routine = list.find((r) => r.id === id);
      // A routine absent from the fresh list shows the removal text, while a form already filled
      // keeps its values on screen.
      setGone(!routine);
      if (routine) {
        setForm(routineToForm(routine));
        setReady(true);
      }
    });
  }, [current, editing, id, reloadRecord, reloadRoutines]);

  // Patches the newest state, not the one captured by this render, so two changes made before a
  // render both stay.
  const change = (patch: Partial<RoutineForm>) => setForm((f) => ({ ...f, ...patch }));
  // An editor opened by its address has no screen to go back to, so the list takes its place.
  const leave = () => (router.canGoBack() ? router.back() : router.replace('/routines'));

  const save = async () => {
    // Checked before anything is sent. Deselecting the last day chip leaves a weekly rule with an
    // empty list, and this is where it is stopped.
    if (lacksDays(form.repeat)) {
      setError('Pick at least one day.');
      return;
    }
    // The pet is not part of the body: a create passes it beside the body, and an update names the
    // routine alone.
    const body = routineBody(form, editing);
    const saved = await run(() =>
      changeRoutine(
        editing
          ? { kind: 'update', routineId: id, body }
          : { kind: 'create', petId: form.petId, body },
      ),
    );
    // Leaving depends on a truthy result; otherwise the screen stays with the typed values and the
    // error.
    if (saved) leave();
  };

  // Until the name field is touched this is the suggestion for the type and hour, so a new feed
  // task at 18:00 reads "Dinner" without any typing.
  const name = shownName(form);

  const remove = () =>
    confirmDialog({
      title: `Delete ${name}?`,
      message: 'Reminders for this task stop. What’s already been done stays in the history.',
      cancel: 'Cancel',
      confirm: 'Delete',
      destructive: true,
      onConfirm: async () => {
        // Runs after the user confirms, through the same `run` as saving, so the two share the
        // busy state and the error text.
        if (await run(() => changeRoutine({ kind: 'delete', routineId: id }))) leave();
      },
    });

  // Opened by its address, the editor offers nothing to one who may not keep routines.
  if (current && !isEditor(current.role)) {
    return (
      <Screen>
        <BackRow />
        <Body muted>Only the owner and caregivers can change the routine.</Body>
      </Screen>
    );
  }

  if (!ready) {
    // Loading errors are kept apart from send errors here because a retry button makes sense for
    // them. A routine known to be removed gets plain text instead, as loading again is no answer
    // to that.
    const loadError = record.error ?? held.error;
    return (
      <Screen>
        <BackRow />
        {loadError && !missing ? (
          <LoadError
            message={loadError}
            onRetry={() => Promise.all([reloadRecord(), reloadRoutines()])}
          />
        ) : (
          <ErrorText message={error} />
        )}
      </Screen>
    );
  }

  // Falls back to neutral words while the record is not held or has no pet with this id; the name
  // is used within sentences below.
  const petName = detail?.pets.find((p) => p.id === form.petId)?.name ?? 'your pet';
  // Read from the held list and not from the form, which does not carry the course's record id in
  // what is used here.
  if (found?.courseRecordId) {
    return <CourseNotice routine={found} recordId={found.courseRecordId} petName={petName} />;
  }
  // An interval rule lights all seven chips. Saving without touching them keeps the interval;
  // tapping Sunday turns it into a weekly rule for the other six days.
  const days = chosenDays(form.repeat);
  // Worked out on each render and never written back to the form. With a pick of 60, a window of
  // 60 selects 90, and going back to a window of 30 selects 60 again. A loaded value such as 75 is
  // kept and sent though no chip shows it.
  const escalation = workedOutEscalation(form.escalationPick, form.window);

  // Choosing another type hides the critical switch but leaves its value in the form, so it
  // returns with medicine. A blank name or being offline disables the main button, while an empty
  // set of days is reported on pressing it.
  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>{editing ? name || 'Edit task' : `New task for ${petName}`}</H1>

      <Label>What</Label>
      <Chips label="What">
        {TYPE_OPTIONS.map((o) => (
          <Chip
            key={o.type}
            label={o.label}
            selected={form.type === o.type}
            onPress={() => change({ type: o.type })}
          />
        ))}
      </Chips>

      <Field
        label="Name"
        value={name}
        onChangeText={(text: string) => change({ typedName: text, nameTouched: true })}
        placeholder="Dinner"
        maxLength={ROUTINE_LIMITS.title}
      />
      <TimeField label="Time" value={form.time} onChange={(time) => change({ time })} />

      <Label>Repeats</Label>
      <Chips label="Repeats" multi>
        {DAY_NAMES.map((day, n) => (
          <Chip
            key={day}
            label={day}
            multi
            selected={days.includes(n)}
            onPress={() => setForm((f) => ({ ...f, repeat: tapDay(f.repeat, n) }))}
          />
        ))}
      </Chips>

      <Label>Who does it</Label>
      <Chips label="Who does it">
        <Chip
          label="Anyone"
          selected={form.assignee === null}
          onPress={() => change({ assignee: null })}
        />
        {detail?.members.map((m) => (
          <Chip
            key={m.userId}
            label={m.userId === user?.id ? 'Me' : displayFirstName(m)}
            selected={form.assignee === m.userId}
            onPress={() => change({ assignee: m.userId })}
          />
        ))}
      </Chips>
      <Body muted style={styles.help}>
        {form.assignee !== null
          ? 'They get the reminder first. Everyone else only hears if it slips.'
          : 'Everyone gets the reminder, and whoever does it taps Done.'}
      </Body>

      <Label>Done within</Label>
      <Chips label="Done within">
        {WINDOW_OPTIONS.map((w) => (
          <Chip
            key={w}
            label={minutesText(w)}
            selected={form.window === w}
            onPress={() => change({ window: w })}
          />
        ))}
      </Chips>
      <Body muted style={styles.help}>
        {`After this, everyone is told and ${petName} ${moodWords(form.type)} on their phones.`}
      </Body>

      <Label>Final alert to the owner after</Label>
      <Chips label="Final alert to the owner after">
        {escalationChoices(form.window).map((o) => (
          <Chip
            key={o}
            label={minutesText(o)}
            selected={escalation === o}
            onPress={() => change({ escalationPick: o })}
          />
        ))}
      </Chips>

      {form.type === 'medicine' ? (
        <SwitchRow
          label="Critical medicine"
          description="Reminds even during quiet hours."
          value={form.critical}
          onValueChange={(critical) => change({ critical })}
          style={styles.switchRow}
        />
      ) : null}
      {form.type === 'medicine' ? (
        <ReadingAskChoice value={form.reading} onChange={(reading) => change({ reading })} />
      ) : null}
      {editing ? (
        <SwitchRow
          label="Active"
          description="Pause it while you’re away or it isn’t needed."
          value={form.active}
          onValueChange={(active) => change({ active })}
          style={styles.switchRow}
        />
      ) : null}

      {!sendError && record.error && !detail ? (
        // Without the household's record there are no pets or people to choose from.
        <LoadError message={record.error} onRetry={reloadRecord} style={styles.save} />
      ) : (
        <ErrorText message={error} />
      )}
      <Button
        title={editing ? 'Save' : 'Add task'}
        onPress={save}
        loading={busy}
        disabled={!name.trim() || offline}
        style={styles.save}
      />
      <OfflineNote />
      {editing ? (
        <Button
          title="Delete task"
          variant="danger"
          onPress={remove}
          disabled={offline}
          style={styles.delete}
        />
      ) : null}
    </Screen>
  );
}

/** A course's task is its record's: the editor says so and leads there. */
function CourseNotice({
  routine,
  recordId,
  petName,
}: {
  routine: Routine;
  /**
   * Passed separately because the caller has already checked that it is set, which lets the type
   * here exclude null.
   */
  recordId: string;
  petName: string;
}) {
  const router = useRouter();
  // Brings its own comma, so a course without a last day still reads as one clean sentence.
  const until = routine.lastDay ? `, until ${calendarDayText(routine.lastDay)}` : '';
  // Starts with a space because it follows a full stop, and lowers the label's case because it
  // lands in mid-sentence. Without a reading nothing is added.
  const asks = routine.reading
    ? ` Each dose asks for a ${READING_LABELS[routine.reading.kind].toLowerCase()} reading in ${routine.reading.unit}.`
    : '';
  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>{routine.title}</H1>
      <Body muted style={styles.help}>
        {`This task comes from ${petName}’s medicine course${until}. Its times, dose and days change with the course.${asks}`}
      </Body>
      <Button
        title="Open the course"
        onPress={() =>
          router.push({
            pathname: '/pet/[id]/health/[recordId]',
            params: { id: routine.petId, recordId },
          })
        }
        style={styles.save}
      />
    </Screen>
  );
}

/**
 * A row of chips, named by the label above it so that each choice is read with its question:
 * one choice (a radio group), or with `multi` several (a group of checkboxes).
 */
function Chips({
  label,
  multi,
  children,
}: {
  label: string;
  /**
   * Changes the role announced for the row, not how presses behave; each chip gets its own `multi`
   * from the caller.
   */
  multi?: boolean;
  children: ReactNode;
}) {
  return (
    <View role={multi ? 'group' : 'radiogroup'} accessibilityLabel={label} style={styles.chips}>
      {children}
    </View>
  );
}

/**
 * The help text's negative top margin pulls it towards the row above: 16 below the chips less 6
 * leaves a gap of 10.
 */
const styles = StyleSheet.create({
  title: { marginTop: 8, marginBottom: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6, marginBottom: 16 },
  help: { fontSize: 14, lineHeight: 20, marginTop: -6, marginBottom: 16 },
  switchRow: { marginBottom: 16 },
  save: { marginTop: 8 },
  delete: { marginTop: 12 },
});
