/*
 * Draws one form that either adds a pet's task or edits a stored one, depending on whether the
 * route carries an id. On opening it fetches the household for its pets and members, and when
 * editing also the household's routines, from which the form is filled. Every field then reads
 * from and writes to that one form state, while the helpers from routine-form turn it into what is
 * shown and what is sent. Saving and deleting leave the screen once the service has accepted; a
 * failure stays on the screen as text.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Switch, type SwitchProps, View } from 'react-native';

import { api, errorMessage } from '../core/api';
import { useSession } from '../core/session';
import { BackRow } from '../ui/back-row';
import { confirmDialog } from '../ui/dialogs';
import { Body, Button, Chip, ErrorText, Field, H1, Label, Screen } from '../ui/kit';
import { font, useColors } from '../ui/theme';
import { TimeField } from '../ui/time-field';
import {
  DAY_NAMES,
  chosenDays,
  escalationChoices,
  firstWord,
  lacksDays,
  membersIn,
  minutesText,
  newRoutineForm,
  petsIn,
  routineBody,
  routinesIn,
  routineToForm,
  shownName,
  tapDay,
  TYPE_OPTIONS,
  WINDOW_OPTIONS,
  workedOutEscalation,
  type MemberSummary,
  type PetSummary,
  type RoutineForm,
} from './routine-form';

export { TITLE_SUGGESTIONS, TYPE_OPTIONS } from './routine-form';

/**
 * Both are optional: without an id the screen adds a task, and petId then says for which pet.
 */
type Params = { id?: string; petId?: string };
type Detail = { pets: PetSummary[]; members: MemberSummary[] };

/**
 * A missing id is read as 'new', so /new and no id at all behave alike. Hooks run before the early
 * return for an unready form, as React needs the same hooks on each render.
 */
export function RoutineEditor() {
  const router = useRouter();
  const params = useLocalSearchParams<Params>();
  const id = params.id ?? 'new';
  const editing = id !== 'new';
  const { current, user } = useSession();
  const colors = useColors();
  // The initializer function runs on the first render only; later changes to petId do not reset
  // what was typed.
  const [form, setForm] = useState<RoutineForm>(() => newRoutineForm(params.petId ?? ''));
  // A new task has nothing to wait for. An existing one stays hidden until its routine is in the
  // form, or the blank defaults could be edited and saved over it.
  const [ready, setReady] = useState(!editing);
  const [detail, setDetail] = useState<Detail | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Runs again when the household or the routine changes, and then fetches afresh for the new
  // pair.
  useEffect(() => {
    // Without a household there is no path to ask; the effect runs again once there is one.
    if (!current) return;
    // Answers for a household or routine the screen no longer shows must not land.
    let live = true;
    // The two requests are independent and may answer in either order. The form works without this
    // one: until it lands the pet is called 'your pet' and "Anyone" is the sole choice of person.
    api('GET', `/households/${current.id}`).then(
      (answer) => live && setDetail({ pets: petsIn(answer), members: membersIn(answer) }),
      (e: unknown) => live && setError(errorMessage(e)),
    );
    if (editing) {
      api('GET', `/households/${current.id}/routines`).then(
        (answer) => {
          if (!live) return;
          // The routine is picked out of the household's whole list, so an id that is not in it
          // counts as removed.
          const routine = routinesIn(answer).find((r) => r.id === id);
          if (!routine) {
            setError('This task was removed.');
            return;
          }
          // Filled together with ready, so the fields first appear with the stored values.
          setForm(routineToForm(routine));
          setReady(true);
        },
        (e: unknown) => live && setError(errorMessage(e)),
      );
    }
    return () => {
      live = false;
    };
  }, [current, id, editing]);

  // Merges into the latest form, not the one of this render, so two changes made before a redraw
  // both survive.
  const change = (patch: Partial<RoutineForm>) => setForm((f) => ({ ...f, ...patch }));
  // With no screen behind this one, as after opening it straight from a link, there is nothing to
  // go back to and the list takes its place.
  const leave = () => (router.canGoBack() ? router.back() : router.replace('/routines'));
  // Route parameters can come from outside the app; encoding keeps each one a single segment.
  const routinePath = `/routines/${encodeURIComponent(id)}`;

  // Clears the old error, checks the days, sends, and leaves only after the answer. A refusal
  // keeps the form as it was typed.
  const save = async () => {
    setError('');
    // Checked before busy is set, so this early return cannot leave the button loading.
    if (lacksDays(form.repeat)) {
      setError('Pick at least one day.');
      return;
    }
    setBusy(true);
    try {
      // Built inside the try, so an exception here would also be shown and busy reset.
      const body = routineBody(form, editing);
      // An existing routine is changed under its own id; a new one is created under its pet, which
      // is why petId is needed only there.
      if (editing) await api('PATCH', routinePath, body);
      else await api('POST', `/pets/${encodeURIComponent(form.petId)}/routines`, body);
      leave();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  // The name field, the heading, the delete question and the test for an empty name all use this
  // one value, so they agree. Typing stores the text and marks the name as touched.
  const name = shownName(form);

  const remove = () =>
    confirmDialog({
      title: `Delete ${name}?`,
      message: 'Reminders for this task stop. What’s already been done stays in the history.',
      cancel: 'Cancel',
      confirm: 'Delete',
      destructive: true,
      // Runs after the person confirms. Leaving follows the awaited DELETE, so a refused deletion
      // keeps the screen open with its message.
      onConfirm: async () => {
        setError('');
        try {
          await api('DELETE', routinePath);
          leave();
        } catch (e) {
          setError(errorMessage(e));
        }
      },
    });

  // Covers both loading and a failed load: the error is empty at first and then says why no form
  // appears, while the back row stays usable.
  if (!ready) {
    return (
      <Screen>
        <BackRow />
        <ErrorText message={error} />
      </Screen>
    );
  }

  // Falls back while the household is loading and also when none of its pets has this id.
  const petName = detail?.pets.find((p) => p.id === form.petId)?.name ?? 'your pet';
  const days = chosenDays(form.repeat);
  // Worked out on each render from the pick and the window, so choosing another window updates the
  // marked chip without a second state to keep in step.
  const escalation = workedOutEscalation(form.escalationPick, form.window);
  const switchTrack = { true: colors.primary, false: colors.line };

  // The day chips call setForm directly because the new repeat is computed from the old one; the
  // other fields simply replace a value. Days are passed as positions in DAY_NAMES, so its first
  // entry is 0.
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
        maxLength={60}
      />
      <TimeField label="Time" value={form.time} onChange={(time) => change({ time })} />

      <Label>Repeats</Label>
      <Chips label="Repeats">
        {DAY_NAMES.map((day, n) => (
          <Chip
            key={day}
            label={day}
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
            label={m.userId === user?.id ? 'Me' : firstWord(m.name)}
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
        {`After this, everyone is told and ${petName} looks ${
          form.type === 'walk' ? 'restless' : 'hungry'
        } on their phones.`}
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
          title="Critical medicine"
          text="Reminds even during quiet hours."
          value={form.critical}
          onChange={(critical) => change({ critical })}
          trackColor={switchTrack}
        />
      ) : null}
      {editing ? (
        <SwitchRow
          title="Active"
          text="Pause it while you’re away or it isn’t needed."
          value={form.active}
          onChange={(active) => change({ active })}
          trackColor={switchTrack}
        />
      ) : null}

      <ErrorText message={error} />
      <Button
        title={editing ? 'Save' : 'Add task'}
        onPress={save}
        loading={busy}
        disabled={!name.trim()}
        style={styles.save}
      />
      {editing ? (
        <Button title="Delete task" variant="danger" onPress={remove} style={styles.delete} />
      ) : null}
    </Screen>
  );
}

/** A row of chips, named by the label above it so that each choice is read with its question. */
function Chips({ label, children }: { label: string; children: ReactNode }) {
  // The label is given to the group as well, since the visible text above is a separate element.
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.chips}>
      {children}
    </View>
  );
}

/** A titled on/off switch; its spoken label is the title. */
function SwitchRow({
  title,
  text,
  value,
  onChange,
  trackColor,
}: {
  title: string;
  text: string;
  value: boolean;
  /**
   * Receives the new position; the switch moves once the caller passes that back as value.
   */
  onChange: (on: boolean) => void;
  trackColor: SwitchProps['trackColor'];
}) {
  const colors = useColors();
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Body style={[styles.switchTitle, { color: colors.text }]}>{title}</Body>
        <Body muted>{text}</Body>
      </View>
      <Switch
        accessible
        accessibilityLabel={title}
        aria-checked={value}
        value={value}
        onValueChange={onChange}
        trackColor={trackColor}
      />
    </View>
  );
}

/**
 * The help text's -6 eats into the 16 below the chips, leaving a gap of 10, so it reads as
 * belonging to them.
 */
const styles = StyleSheet.create({
  title: { marginTop: 8, marginBottom: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6, marginBottom: 16 },
  help: { fontSize: 14, lineHeight: 20, marginTop: -6, marginBottom: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  switchText: { flex: 1 },
  switchTitle: { fontFamily: font.bold, fontSize: 16 },
  save: { marginTop: 8 },
  delete: { marginTop: 12 },
});
