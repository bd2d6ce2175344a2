// One health record as a form: a new one (route id "new") with the type chosen by chips, or an
// existing one to change or delete. Each type shows its own fields; a document record takes a
// file (on the phone a photo; in the browser a PDF too).
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { CAN_PICK_PDF, pickDocument, type PickedDocument } from '../../core/pick-document';
import { useSession } from '../../core/session';
import { type HealthRecord, useHealthChanges, useHealthRecord } from '../../data/health';
import { usePetProfile } from '../../data/pet-profile';
import { useOnline } from '../../data/network';
import { useSubmit } from '../../data/submit';
import {
  HEALTH_LIMITS,
  HEALTH_RECORD_TYPES,
  isEditor,
  SYMPTOM_SEVERITIES,
  WIRE_LIMITS,
  type HealthRecordType,
} from '../../domain';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Body, Button, Chip, ErrorText, Field, Label, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { SwitchRow } from '../../ui/switch-row';
import { useColors } from '../../ui/theme';
import { CourseTimes } from './course-times';
import {
  emptyValues,
  FORM_FIELDS,
  recordFields,
  recordProblems,
  remindsOn,
  SEVERITY_LABELS,
  todayIn,
  TYPE_LABELS,
  valuesOf,
  type RecordValues,
  type ValueField,
} from './health-lines';
import { paramText } from '../route-params';
import { healthReminderParams } from '../reminders/reminder-form';
import { OfflineNote } from '../offline-line';
import { exampleDate } from '../date-example';

/**
 * How one plain text field is drawn. The length limit is required, so a field can't be added to
 * the table without one; a missing hint or keyboard is passed on as undefined.
 */
interface TextInputLook {
  label: string;
  hint?: string;
  max: number;
  keyboard?: 'decimal-pad';
}

// The record's own day is gone by; next-due and course days look ahead.
const DATE_HINT = 'Like 2026-06-15';
/**
 * Worked out once, when the module loads, and shared by the three fields that look ahead.
 */
const AHEAD_HINT = `Like ${exampleDate('06-15')}`;
/**
 * Looks up the label, hint and length limit for the fields that FORM_FIELDS names for a type. It
 * is partial because some values, such as severity, aren't typed as text; a field without an entry
 * here draws no text input. The weight limit counts characters, not kilograms: a maximum of 200
 * with two decimals would give 3 + 1 + 2 = 6, enough for 199.99.
 */
const TEXT_INPUTS: Partial<Record<ValueField, TextInputLook>> = {
  vaccineName: { label: 'Vaccine name', max: HEALTH_LIMITS.detail },
  nextDueOn: { label: 'Next due', hint: AHEAD_HINT, max: WIRE_LIMITS.date },
  dose: { label: 'Dose', hint: 'Like 1 tablet twice a day', max: HEALTH_LIMITS.detail },
  courseFrom: { label: 'Course from', hint: AHEAD_HINT, max: WIRE_LIMITS.date },
  courseTo: { label: 'Course to', hint: AHEAD_HINT, max: WIRE_LIMITS.date },
  clinic: { label: 'Clinic', max: HEALTH_LIMITS.detail },
  reason: { label: 'Reason', max: HEALTH_LIMITS.detail },
  weightKg: {
    label: 'Weight in kg',
    hint: 'Like 4.35',
    // The heaviest weight written out: its whole part, a point, its decimals.
    max: String(HEALTH_LIMITS.maxWeightKg).length + 1 + HEALTH_LIMITS.weightDecimals,
    keyboard: 'decimal-pad',
  },
};

/**
 * Follows the same flag as the button's title, so the two agree on whether a PDF can be chosen.
 * The size is told to the user here but not checked by the form.
 */
const FILE_HINT = CAN_PICK_PDF
  ? 'A PDF, or a JPEG, PNG or WebP photo; at most 10 MB.'
  : 'A photo of the document. PDFs can be added from the browser.';

/**
 * What the route hands to the form. The form never looks up the record or the role itself, so the
 * caller must have settled both before showing it.
 */
interface FormProps {
  householdId: string;
  petId: string;
  petName: string;
  /**
   * Gives a new record its starting date; an existing record keeps its own date and doesn't read
   * this.
   */
  today: string;
  /** The record to change; none for a new one. */
  record: HealthRecord | null;
  /**
   * Leaves the form. It is called after a save or delete has succeeded, not after a refused one.
   */
  done: () => void;
}

/** The form itself: checks before sending, sends, attaches the chosen file, and goes back. */
export function HealthRecordForm({ householdId, petId, petName, today, record, done }: FormProps) {
  // Not queued like ticks: offline, the form keeps what was typed and waits.
  const offline = !useOnline();
  // Needed here for "Remind us", which opens a new reminder filled from the record as it was
  // loaded, not from unsaved typing. Leaving after a save or delete goes through done instead.
  const router = useRouter();
  // Offered by hand only where the record makes no reminder of its own.
  const remind =
    record && !('remind' in record && record.remind) ? healthReminderParams(record) : null;
  const changes = useHealthChanges(householdId, petId);
  const submit = useSubmit();
  // Changes for a new record alone, as the type chips are hidden once a record exists. Switching
  // type leaves the typed values in place, so going back to the earlier type shows them again.
  const [type, setType] = useState<HealthRecordType>(record?.type ?? 'vaccine');
  // Taken once: a reload while typing must not undo the typing.
  const [values, setValues] = useState<RecordValues>(() =>
    record ? valuesOf(record) : emptyValues(today),
  );
  // The chosen file waits here until Save; choosing one uploads nothing.
  const [file, setFile] = useState<PickedDocument | null>(null);
  // Keeps an untouched form free of errors. After the first press of Save the problems are worked
  // out again on each render, so a message goes as soon as its field is put right.
  const [tried, setTried] = useState(false);
  const problems = tried ? recordProblems(type, values) : {};
  // Makes the change handler for one text field. It builds on the latest values rather than those
  // of this render, so two changes close together don't undo each other.
  const set = (field: ValueField) => (text: string) => setValues((v) => ({ ...v, [field]: text }));

  // Checks, sends, then leaves. A failed check stops before any request; a failed request leaves
  // the form open with its values and shows the message from submit.
  const save = async () => {
    setTried(true);
    // Checked afresh rather than through problems: setTried takes effect with the next render, so
    // on the first press problems is still the empty object and would let everything through.
    if (Object.keys(recordProblems(type, values)).length > 0) return;
    // Picks out what belongs to the chosen type, so a vaccine name typed before switching to
    // Weight isn't sent with the weight.
    const fields = recordFields(type, values);
    // The record goes first because the file is attached by the record's id, and a new record has
    // none until the service answers. Both requests share one run, so a refused file also keeps
    // the form open. The type is sent for a new record but not for a change.
    const ok = await submit.run(async () => {
      const saved = record
        ? await changes.change(record.id, fields)
        : await changes.add({ ...fields, type });
      if (type === 'document' && file) await changes.attach(saved.id, file);
    });
    if (ok) done();
  };

  // Asks first, then deletes and leaves. The guard also tells the compiler that the record isn't
  // null in the lines below.
  const remove = async () => {
    if (!record) return;
    const yes = await confirmDialog({
      title: 'Delete this record?',
      message: `“${record.title}” goes from ${petName}’s health records.`,
      confirm: 'Delete',
      destructive: true,
    });
    // A "no" stops at the first condition, so no request is made; a failed delete stops at the
    // second, and the form stays open.
    if (yes && (await submit.run(() => changes.remove(record.id)))) done();
  };

  // Runs through the same submit as saving, so the picker and a save share one busy state and one
  // error line. Cancelling keeps a file chosen earlier.
  const choose = () =>
    submit.run(async () => {
      const picked = await pickDocument();
      if (picked !== 'cancelled') setFile(picked);
    });

  // The file the service already holds, if any. A newly chosen file is named in its place, since
  // that is the one Save will send.
  const attached = record?.type === 'document' ? record.document : null;
  return (
    <View style={styles.form}>
      {record ? null : (
        <View style={styles.group}>
          <Label>Type</Label>
          <View accessibilityRole="radiogroup" style={styles.chips}>
            {HEALTH_RECORD_TYPES.map((t) => (
              <Chip
                key={t}
                label={TYPE_LABELS[t]}
                selected={type === t}
                onPress={() => setType(t)}
              />
            ))}
          </View>
        </View>
      )}
      <Field
        label="Date"
        hint={DATE_HINT}
        error={problems.date}
        value={values.date}
        onChangeText={set('date')}
        maxLength={WIRE_LIMITS.date}
      />
      <Field
        label="Title"
        error={problems.title}
        value={values.title}
        onChangeText={set('title')}
        maxLength={HEALTH_LIMITS.title}
      />
      {FORM_FIELDS[type].map((field) => {
        // Severity is picked from a fixed set, so it is drawn as chips. This has to come before
        // the table lookup, which has no entry for it and would draw nothing.
        if (field === 'severity') {
          return (
            <View key={field} style={styles.group}>
              <Label>Severity</Label>
              <View accessibilityRole="radiogroup" style={styles.chips}>
                {SYMPTOM_SEVERITIES.map((s) => (
                  <Chip
                    key={s}
                    label={SEVERITY_LABELS[s]}
                    selected={values.severity === s}
                    onPress={() => setValues((v) => ({ ...v, severity: s }))}
                  />
                ))}
              </View>
              <ErrorText message={problems.severity} />
            </View>
          );
        }
        const look = TEXT_INPUTS[field];
        if (!look) return null;
        return (
          <Field
            key={field}
            label={look.label}
            hint={look.hint}
            error={problems[field]}
            value={values[field]}
            onChangeText={set(field)}
            maxLength={look.max}
            keyboardType={look.keyboard}
          />
        );
      })}
      {type === 'medicine' ? (
        <CourseTimes
          times={values.courseTimes}
          critical={values.critical}
          reading={values.reading}
          error={problems.courseTimes}
          onTimes={(courseTimes) => setValues((v) => ({ ...v, courseTimes }))}
          onCritical={(critical) => setValues((v) => ({ ...v, critical }))}
          onReading={(reading) => setValues((v) => ({ ...v, reading }))}
        />
      ) : null}
      {remindsOn(type, values) ? (
        <SwitchRow
          label="Remind us on the day"
          description={
            type === 'vaccine'
              ? 'Everyone is reminded at 09:00 on the next due date.'
              : 'Everyone is reminded at 09:00 on the course’s last day.'
          }
          value={values.remind}
          onValueChange={(on) => setValues((v) => ({ ...v, remind: on }))}
        />
      ) : null}
      {type === 'document' ? (
        <View style={styles.group}>
          <Label>File</Label>
          <Body muted>
            {file
              ? `Chosen: ${file.name}`
              : attached
                ? attached.contentType === 'application/pdf'
                  ? 'A PDF is attached.'
                  : 'A photo is attached.'
                : 'No file attached yet.'}
          </Body>
          <Button
            title={CAN_PICK_PDF ? 'Choose a file' : 'Choose a photo'}
            variant="secondary"
            onPress={() => void choose()}
            disabled={submit.busy}
          />
          <Body muted style={styles.hint}>
            {FILE_HINT}
          </Body>
        </View>
      ) : null}
      <Field
        label="Notes"
        value={values.notes}
        onChangeText={set('notes')}
        maxLength={HEALTH_LIMITS.notes}
        multiline
        style={styles.multiline}
      />
      <ErrorText message={submit.error} />
      <Button title="Save" onPress={() => void save()} loading={submit.busy} disabled={offline} />
      <OfflineNote />
      {remind ? (
        <Button
          title="Remind us"
          variant="secondary"
          onPress={() =>
            router.push({ pathname: '/reminder/[id]', params: { id: 'new', ...remind } })
          }
        />
      ) : null}
      {record ? (
        <Button
          title="Delete record"
          variant="danger"
          onPress={() => void remove()}
          disabled={submit.busy || offline}
        />
      ) : null}
    </View>
  );
}

/** The route: the record of the list (or none, for a new one), for owners and caregivers. */
export function HealthRecordScreen() {
  const c = useColors();
  const router = useRouter();
  // A route parameter can arrive as a list as well as a single text, so both are passed through
  // paramText before use.
  const params = useLocalSearchParams<{ id?: string | string[]; recordId?: string | string[] }>();
  const petId = paramText(params.id);
  const recordId = paramText(params.recordId);
  const isNew = recordId === 'new';
  const { current } = useSession();
  const householdId = current?.id ?? '';
  const pet = usePetProfile(householdId, petId).pet;
  // Called for "new" as well, because hooks must run in the same order on each render; the body
  // doesn't look at the result in that case.
  const held = useHealthRecord(householdId, petId, recordId);
  const canEdit = isEditor(current?.role);
  // With no earlier screen to return to, as when the form was opened directly by its address, the
  // pet's health list takes the form's place.
  const done = () => (router.canGoBack() ? router.back() : router.replace(`/pet/${petId}/health`));
  // Read once, on the first render, so a form left open past midnight keeps the day it started
  // with.
  const [today] = useState(() => todayIn(current?.timeZone));

  // Chooses what to show, and the order matters: the role comes before everything else, and a new
  // record comes before the loading checks because it needs nothing from the list.
  const body = () => {
    if (!canEdit)
      return <Body muted>Only the owner and caregivers can change health records.</Body>;
    if (isNew) {
      return (
        <HealthRecordForm
          householdId={householdId}
          petId={petId}
          petName={pet?.name ?? 'the pet'}
          today={today}
          record={null}
          done={done}
        />
      );
    }
    if (held.loading) return <ActivityIndicator color={c.primary} style={styles.loading} />;
    // An error counts only while there are no records to use; a failed reload doesn't take away a
    // form that is already open. When the data is gone, trying again is not offered.
    if (!held.records && held.error) {
      return held.gone ? (
        <ErrorText message={held.error} />
      ) : (
        <LoadError message={held.error} onRetry={held.reload} />
      );
    }
    // The list has been loaded but doesn't hold this id, for example after someone else deleted
    // the record.
    if (!held.record) return <Body muted>This health record isn’t there any more.</Body>;
    // The key gives each record its own form state. Without it, moving from one id to another
    // would keep the first record's values, as the form reads them once.
    return (
      <HealthRecordForm
        key={held.record.id}
        householdId={householdId}
        petId={petId}
        petName={pet?.name ?? 'the pet'}
        today={today}
        record={held.record}
        done={done}
      />
    );
  };

  return (
    <Screen>
      <BackRow title={isNew ? 'New health record' : 'Health record'} />
      {body()}
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  form: { gap: 12 },
  group: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hint: { fontSize: 14 },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
});
