// Writing down a pet's details: the fields as typed, what of them changed, and the form itself.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PetProfile, PetProfileFields } from '../../data/pet-profile';
import { useOnline } from '../../data/network';
import { useSubmit } from '../../data/submit';
import { PET_PROFILE_LIMITS } from '../../domain';
import { Button, ErrorText, Field } from '../../ui/kit';
import { OfflineNote } from '../offline-line';

export type ProfileValues = Record<keyof PetProfileFields, string>;

const FIELDS = Object.keys(PET_PROFILE_LIMITS) as (keyof PetProfileFields)[];

/** The pet's details as the form starts from them; a field nobody filled in is empty. */
export function valuesOf(pet: PetProfile): ProfileValues {
  return Object.fromEntries(FIELDS.map((f) => [f, pet[f] ?? ''])) as ProfileValues;
}

/** What differs from the pet as held, trimmed; a field emptied is sent as null, to clear it. */
export function profileChanges(pet: PetProfile, values: ProfileValues): Partial<PetProfileFields> {
  const changes: Partial<PetProfileFields> = {};
  for (const field of FIELDS) {
    const typed = values[field].trim();
    const next = typed === '' ? null : typed;
    if (next !== (pet[field] ?? null)) changes[field] = next;
  }
  return changes;
}

const BIRTHDAY = /^\d{4}-\d{2}-\d{2}$/;

/** The birthday's own sentence before anything is sent; the service checks the calendar too. */
export function birthdayProblem(text: string): string | null {
  const typed = text.trim();
  if (typed === '') return null;
  const date = new Date(`${typed}T00:00:00Z`);
  if (
    !BIRTHDAY.test(typed) ||
    Number.isNaN(date.getTime()) ||
    date.toISOString().slice(0, 10) !== typed
  ) {
    return 'Write the birthday like 2021-04-30.';
  }
  return null;
}

interface FieldSpec {
  field: keyof PetProfileFields;
  label: string;
  hint?: string;
  multiline?: boolean;
  keyboardType?: 'phone-pad' | 'default';
}

const SPECS: FieldSpec[] = [
  { field: 'birthday', label: 'Birthday', hint: 'Like 2021-04-30' },
  { field: 'breed', label: 'Breed' },
  {
    field: 'diet',
    label: 'Diet',
    hint: 'What they eat, how much, and what to avoid',
    multiline: true,
  },
  { field: 'vetName', label: 'Vet' },
  { field: 'vetPhone', label: 'Vet’s phone', keyboardType: 'phone-pad' },
  { field: 'microchip', label: 'Microchip number' },
  { field: 'notes', label: 'Notes', multiline: true },
];

export interface PetProfileFormProps {
  pet: PetProfile;
  save: (changes: Partial<PetProfileFields>) => Promise<unknown>;
  /** After a save went through, or on Cancel: back to reading. */
  done: () => void;
}

/** The details as fields; Save sends what changed and a failure keeps what was typed. */
export function PetProfileForm({ pet, save, done }: PetProfileFormProps) {
  // Not queued like ticks: offline, the form keeps what was typed and waits.
  const offline = !useOnline();
  // Taken once: a reload while typing must not undo the typing.
  const [values, setValues] = useState(() => valuesOf(pet));
  const submit = useSubmit();
  const birthday = birthdayProblem(values.birthday);

  const onSave = async () => {
    if (birthday) return;
    const changes = profileChanges(pet, values);
    if (Object.keys(changes).length === 0) return done();
    if (await submit.run(() => save(changes))) done();
  };

  return (
    <View style={styles.form}>
      {SPECS.map((spec) => (
        <Field
          key={spec.field}
          label={spec.label}
          hint={spec.hint}
          error={spec.field === 'birthday' ? birthday : null}
          value={values[spec.field]}
          onChangeText={(text) => setValues((v) => ({ ...v, [spec.field]: text }))}
          maxLength={PET_PROFILE_LIMITS[spec.field]}
          multiline={spec.multiline}
          keyboardType={spec.keyboardType}
          autoCapitalize={spec.field === 'microchip' ? 'characters' : 'sentences'}
          style={spec.multiline ? styles.multiline : undefined}
        />
      ))}
      <ErrorText message={submit.error} />
      <Button
        title="Save"
        onPress={() => void onSave()}
        loading={submit.busy}
        disabled={birthday !== null || offline}
      />
      <OfflineNote />
      <Button title="Cancel" variant="ghost" onPress={done} disabled={submit.busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
});
