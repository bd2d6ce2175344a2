// Adds a household reminder or changes one: what, which kind, the day and time on the
// household's clock, whether it repeats, for which pet and who hears of it. Opened with "new"
// (and, from a health record, a prefilled title, kind, day and pet) or a reminder's id.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { useHouseholdRecord } from '../../data/household';
import {
  type HouseholdReminder,
  type ReminderFields,
  useReminder,
  useReminderChanges,
} from '../../data/reminders';
import { useOnline } from '../../data/network';
import { useSubmit } from '../../data/submit';
import {
  addDays,
  REMINDER_CATEGORIES,
  REMINDER_LIMITS,
  WIRE_LIMITS,
  type HealthRecord,
  type ReminderAudience,
  type ReminderCategory,
} from '../../domain';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Body, Button, Chip, ErrorText, Field, Label, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { TimeField } from '../../ui/time-field';
import { CATEGORY_LABELS, todayIn } from './reminder-lines';
import { exampleDate } from '../date-example';
import { OfflineNote } from '../offline-line';

/**
 * 'once' exists only in the form: the service's value for no repeat is null, and draftOf and
 * bodyOf translate between the two.
 */
type Repeat = 'once' | 'monthly' | 'yearly';

/**
 * What the form holds while someone types. The date is free text and may be half written, and
 * userId can keep an earlier pick after the audience has moved on, so bodyOf tidies both before
 * sending.
 */
export interface ReminderDraft {
  title: string;
  category: ReminderCategory;
  date: string;
  time: string;
  repeat: Repeat;
  petId: string | null;
  audience: ReminderAudience;
  userId: string | null;
}

/**
 * These come from the address, so the types are a hope rather than a check; newDraft tests the
 * category and date before using them.
 */
type Params = { id?: string; title?: string; category?: string; date?: string; petId?: string };

const REPEATS: [Repeat, string][] = [
  ['once', 'Once'],
  ['monthly', 'Every month'],
  ['yearly', 'Every year'],
];
const AUDIENCES: [ReminderAudience, string][] = [
  ['household', 'Everyone'],
  ['user', 'One person'],
  ['private', 'Only me'],
];
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The pattern checks only the shape, which 2027-02-30 also fits. Adding zero days must give back
 * the same text for the day to count as real.
 */
const isDate = (text: string) => DATE.test(text) && addDays(text, 0) === text;
/**
 * The list is widened to unknown because includes on the narrow type would not accept an untyped
 * value.
 */
const isCategory = (v: unknown): v is ReminderCategory =>
  (REMINDER_CATEGORIES as readonly unknown[]).includes(v);

/**
 * The reminder a health record offers when it names a day to come: a vaccine's booster on its
 * next-due day, a medicine's refill when its course ends; at 09:00, for the household.
 */
export function healthReminderParams(record: HealthRecord): Required<Omit<Params, 'id'>> | null {
  if (record.type === 'vaccine' && record.nextDueOn) {
    // An empty vaccine name falls back to the record's title as well as a missing one.
    const name = record.vaccineName || record.title;
    return {
      title: `${name} booster`,
      category: 'vaccine',
      date: record.nextDueOn,
      petId: record.petId,
    };
  }
  if (record.type === 'medicine' && record.courseTo) {
    return {
      title: `${record.title} refill`,
      category: 'medicine',
      date: record.courseTo,
      petId: record.petId,
    };
  }
  // Reached by other record types, and by a vaccine or medicine without the day its reminder would
  // need.
  return null;
}

/** A new reminder: tomorrow at 09:00 for everyone, unless the link that opened it says more. */
export function newDraft(params: Params, today: string, sitter: boolean): ReminderDraft {
  // An unknown category becomes 'other' and an unreal date becomes tomorrow: with today at
  // 2027-01-06 the draft starts on 2027-01-07. A sitter starts on 'private', the one audience the
  // form offers them.
  return {
    title: params.title ?? '',
    category: isCategory(params.category) ? params.category : 'other',
    date: params.date && isDate(params.date) ? params.date : addDays(today, 1),
    time: '09:00',
    repeat: 'once',
    petId: params.petId ?? null,
    audience: sitter ? 'private' : 'household',
    userId: null,
  };
}

/**
 * The counterpart of bodyOf: a reminder turned into a draft and left alone must compare as
 * unchanged, so a field added to one belongs in the other too.
 */
export function draftOf(r: HouseholdReminder): ReminderDraft {
  return {
    title: r.title,
    category: r.category,
    date: r.date,
    time: r.time,
    repeat: r.repeat ?? 'once',
    petId: r.petId,
    audience: r.audience,
    userId: r.userId,
  };
}

/** What to send: every field when adding; when saving, only what changed. */
export function bodyOf(draft: ReminderDraft, before: ReminderDraft | null): ReminderFields {
  // A person picked under "One person" is sent only while that audience stands; after a switch to
  // "Everyone" the userId goes as null.
  const all: ReminderFields = {
    title: draft.title.trim(),
    category: draft.category,
    date: draft.date.trim(),
    time: draft.time,
    repeat: draft.repeat === 'once' ? null : draft.repeat,
    petId: draft.petId,
    audience: draft.audience,
    userId: draft.audience === 'user' ? draft.userId : null,
  };
  if (!before) return all;
  // The earlier draft goes through the same trimming and translation, so a stray space is not
  // taken for a change. Passing null here stops the recursion after one step.
  const was = bodyOf(before, null);
  const changed: ReminderFields = {};
  for (const key of Object.keys(all) as (keyof ReminderFields)[]) {
    // Plain comparison is enough because the values are text or null. Going from one person to
    // everyone gives { audience: 'household', userId: null }: the null is a change and has to be
    // sent.
    if (all[key] !== was[key]) Object.assign(changed, { [key]: all[key] });
  }
  return changed;
}

/**
 * What a repeat does where its day is missing, said only where it can be: a monthly one on the
 * 29th to 31st, a yearly one on 29 February.
 */
export function shortMonthNote(draft: Pick<ReminderDraft, 'date' | 'repeat'>): string | null {
  const date = draft.date.trim();
  // A date still being typed gets no note; draftProblem deals with it on saving.
  if (!isDate(date)) return null;
  // For 2027-01-31 the slice gives '31', which is over 28. The 28th exists in every month and
  // needs no note.
  if (draft.repeat === 'monthly' && Number(date.slice(8, 10)) > 28) {
    return 'In a shorter month it comes on the month’s last day.';
  }
  if (draft.repeat === 'yearly' && date.slice(5) === '02-29') {
    return 'In a year without 29 February it comes on the 28th.';
  }
  return null;
}

/** The sentence that says what to fix before sending, or none. */
export function draftProblem(draft: ReminderDraft): string | null {
  // The checks run from the top of the form down and stop at the first problem, so one sentence
  // shows at a time.
  if (!draft.title.trim()) return 'Give the reminder a name.';
  if (!isDate(draft.date.trim())) return `Write the day as year-month-day, like ${exampleDate()}.`;
  if (draft.audience === 'user' && !draft.userId) return 'Pick who to remind.';
  return null;
}

/**
 * T ties the keys to the callback, so each row hands back its own kind of value without a cast. A
 * null value leaves every chip unselected.
 */
function ChipRow<T extends string>({
  options,
  value,
  onChange,
}: {
  options: readonly (readonly [T, string])[];
  value: T | null;
  onChange: (value: T) => void;
}) {
  return (
    <View style={styles.chips}>
      {options.map(([key, label]) => (
        <Chip key={key} label={label} selected={value === key} onPress={() => onChange(key)} />
      ))}
    </View>
  );
}

function Form({ start, reminder }: { start: ReminderDraft; reminder: HouseholdReminder | null }) {
  // Not queued like ticks: offline, the form keeps what was typed and waits.
  const offline = !useOnline();
  const router = useRouter();
  const { current, user } = useSession();
  const householdId = current?.id ?? '';
  const record = useHouseholdRecord(current);
  const { add, change, remove } = useReminderChanges(householdId);
  const { busy, error, setError, run } = useSubmit();
  // The start value is read on the first render only, so later renders with a new start don't
  // overwrite what was typed.
  const [draft, setDraft] = useState(start);
  // Patches build on the latest draft, so two changes made close together both stay.
  const set = (patch: Partial<ReminderDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Until the household's record has loaded both lists are empty. The pet row is then hidden, but
  // a petId already in the draft is kept and sent.
  const pets = record.detail?.pets ?? [];
  const members = record.detail?.members ?? [];
  const sitter = current?.role === 'sitter';
  const audiences = sitter ? AUDIENCES.filter(([a]) => a === 'private') : AUDIENCES;
  // Opened straight from a link there may be nothing to go back to, so the reminders list takes
  // this screen's place.
  const leave = () => (router.canGoBack() ? router.back() : router.replace('/reminders'));

  const save = async () => {
    const problem = draftProblem(draft);
    // A problem found here uses the same error line as a failed request, and nothing is sent.
    if (problem) {
      setError(problem);
      return;
    }
    const body = bodyOf(draft, reminder ? draftOf(reminder) : null);
    // The form closes only when run gives back something truthy; otherwise it stays open with the
    // draft as typed.
    const saved = await run(() => (reminder ? change(reminder.id, body) : add(body)));
    if (saved) leave();
  };

  const confirmRemove = () =>
    reminder
      ? confirmDialog({
          title: 'Delete this reminder?',
          message: 'Nobody will be reminded of it again.',
          cancel: 'Cancel',
          confirm: 'Delete',
          destructive: true,
          // Deleting is left to the dialog's confirm step, and the form is left only if the
          // removal went through.
          onConfirm: async () => {
            if (await run(() => remove(reminder.id))) leave();
          },
        })
      : undefined;

  // Chips need text keys, so "No pet" is an empty string in its row and turns back into null on
  // its way to the draft.
  return (
    <Screen style={styles.form}>
      <BackRow title={reminder ? 'Change reminder' : 'New reminder'} />
      <Field
        label="What"
        value={draft.title}
        onChangeText={(title) => set({ title })}
        placeholder="Booster jab"
        maxLength={REMINDER_LIMITS.title}
      />
      <Label>Kind</Label>
      <ChipRow
        options={REMINDER_CATEGORIES.map((k) => [k, CATEGORY_LABELS[k]] as const)}
        value={draft.category}
        onChange={(category) => set({ category })}
      />
      <View style={styles.row}>
        <View style={styles.grow}>
          <Field
            label="Day"
            value={draft.date}
            onChangeText={(date) => set({ date })}
            placeholder={exampleDate()}
            maxLength={WIRE_LIMITS.date}
            keyboardType="numbers-and-punctuation"
            autoCapitalize="none"
          />
        </View>
        <TimeField label="At" value={draft.time} onChange={(time) => set({ time })} />
      </View>
      <Label>Repeat</Label>
      <ChipRow options={REPEATS} value={draft.repeat} onChange={(repeat) => set({ repeat })} />
      {shortMonthNote(draft) ? <Body muted>{shortMonthNote(draft)}</Body> : null}
      {pets.length > 0 ? (
        <>
          <Label>Pet</Label>
          <ChipRow
            options={[['', 'No pet'] as const, ...pets.map((p) => [p.id, p.name] as const)]}
            value={draft.petId ?? ''}
            onChange={(petId) => set({ petId: petId || null })}
          />
        </>
      ) : null}
      <Label>Who is reminded</Label>
      <ChipRow
        options={audiences}
        value={draft.audience}
        onChange={(audience) => set({ audience })}
      />
      {draft.audience === 'user' ? (
        <ChipRow
          options={members.map((m) => [m.userId, m.userId === user?.id ? 'You' : m.name] as const)}
          value={draft.userId}
          onChange={(userId) => set({ userId })}
        />
      ) : null}
      {draft.audience === 'private' ? <Body muted>Nobody else sees it or hears of it.</Body> : null}
      <ErrorText message={error} />
      <Button
        title={reminder ? 'Save' : 'Add reminder'}
        loading={busy}
        disabled={offline}
        onPress={() => void save()}
      />
      <OfflineNote />
      {reminder ? (
        <Button
          title="Delete"
          variant="danger"
          disabled={offline}
          onPress={() => void confirmRemove()}
        />
      ) : null}
    </Screen>
  );
}

export function ReminderForm() {
  const params = useLocalSearchParams<Params>();
  // Both "new" and a missing id mean adding.
  const id = params.id && params.id !== 'new' ? params.id : null;
  const { current } = useSession();
  // Hooks must run on every render, so this one is called when adding too, with a null id.
  const loaded = useReminder(current?.id, id);
  if (!id) {
    // Today is taken on the household's clock, so the suggested tomorrow is the household's even
    // when the phone is in another zone.
    const today = todayIn(current?.timeZone ?? 'UTC');
    return <Form start={newDraft(params, today, current?.role === 'sitter')} reminder={null} />;
  }
  // A reminder in hand is shown before any error is considered. The key gives a different reminder
  // a fresh form, while a reload of the same one keeps the typed draft and compares it with the
  // newer values on saving.
  if (loaded.reminder)
    return (
      <Form key={loaded.reminder.id} start={draftOf(loaded.reminder)} reminder={loaded.reminder} />
    );
  // While loading, only the back row shows. A deleted reminder gets its own sentence and no retry,
  // since trying again would not bring it back.
  return (
    <Screen>
      <BackRow />
      {loaded.gone ? <Body muted>This reminder was deleted.</Body> : null}
      {loaded.error && !loaded.gone ? (
        <LoadError message={loaded.error} onRetry={loaded.reload} />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  // Each label sits apart from the chips above it, and the last chips from the button.
  form: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  grow: { flex: 1 },
});
