/*
 * Looks up one pet of the household by the route's id and lets an owner change or remove it.
 * `EditPet` settles what can be shown at all: the wrong role, an unknown pet, a failed load or a
 * spinner. `PetEditor` mounts once there is a pet, keeps the typed values and sends their
 * difference from it. Save and remove share one `useSubmit`, so they also share its busy flag and
 * error line.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { type Pet, useHouseholdRecord } from '../../data/household';
import { type PetChanges, usePetActions } from '../../data/pets';
import { useOnline } from '../../data/network';
import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Body, Button, ErrorText, H1, Screen } from '../../ui/kit';
import { useColors } from '../../ui/theme';
import { PetForm, speciesOf, type PetValues } from '../onboarding/pet-form';
import { paramText } from '../route-params';
import { OfflineNote } from '../offline-line';

/** What differs from the pet as held: only those fields are sent. */
export function petChanges(pet: Pet, values: PetValues): PetChanges {
  const changes: PetChanges = {};
  // Trimmed before comparing, so "Milo " typed over "Milo" is no change; if nothing else differs
  // the result is {} and Save stays disabled.
  const name = values.name.trim();
  if (name !== pet.name) changes.name = name;
  if (values.species !== pet.species) changes.species = values.species;
  if (values.character !== pet.character) changes.character = values.character;
  return changes;
}

export function petRemovalTexts(pet: Pet): { title: string; message: string } {
  return {
    title: `Remove ${pet.name}?`,
    message: `${pet.name}’s routines and today’s tasks go too. Tasks already done stay in the history.`,
  };
}

/** The owner changes a pet's name, species or drawing, or removes the pet. */
export function EditPet() {
  const c = useColors();
  const petId = paramText(useLocalSearchParams<{ id: string }>().id);
  const { current } = useSession();
  const { detail, error: loadError } = useHouseholdRecord(current, { onFocus: true });
  // Undefined both while the household loads and when no pet has this id; the branches below tell
  // these apart by `detail`. `loadError` comes after it, so a failed reload doesn't push away a
  // record still held.
  const pet = detail?.pets.find((p) => p.id === petId);

  return (
    <Screen>
      <BackRow />
      {current && current.role !== 'owner' ? (
        // Opened by its address: only owners change or remove a pet.
        <Body muted>Only owners can change this pet.</Body>
      ) : pet ? (
        <PetEditor key={pet.id} pet={pet} />
      ) : detail ? (
        <Body muted>This pet isn’t in the household.</Body>
      ) : loadError ? (
        <ErrorText message={loadError} />
      ) : (
        <ActivityIndicator color={c.primary} />
      )}
    </Screen>
  );
}

/**
 * The form's values are taken from `pet` on mount only. A reload of the same pet keeps the typing,
 * and the `key` in `EditPet` starts a fresh editor for another pet.
 */
function PetEditor({ pet }: { pet: Pet }) {
  // Not queued like ticks: offline, the form keeps what was typed and waits.
  const offline = !useOnline();
  const router = useRouter();
  const { current } = useSession();
  const pets = usePetActions(current?.id);
  const { busy, error, run } = useSubmit();
  const [removing, setRemoving] = useState(false);
  const [values, setValues] = useState<PetValues>({
    name: pet.name,
    species: speciesOf(pet.species),
    character: pet.character,
  });
  const changes = petChanges(pet, values);

  function done() {
    if (router.canGoBack()) router.back();
    else router.replace('/household');
  }

  async function save() {
    // Cleared because a removal that failed leaves it true, and the spinner would then turn on the
    // Remove button during a save.
    setRemoving(false);
    if (await run(() => pets.update(pet.id, changes))) done();
  }

  async function remove() {
    const yes = await confirmDialog({
      ...petRemovalTexts(pet),
      confirm: 'Remove',
      destructive: true,
    });
    if (!yes) return;
    // Set after the confirmation and before the request: `busy` alone can't say which of the two
    // buttons should spin.
    setRemoving(true);
    if (await run(() => pets.remove(pet.id))) done();
  }

  return (
    <>
      <H1 style={styles.title}>{`Edit ${pet.name}`}</H1>
      <PetForm values={values} onChange={setValues} />
      <ErrorText message={error} />
      <View style={styles.buttons}>
        <Button
          title="Save"
          onPress={() => void save()}
          loading={busy && !removing}
          disabled={!values.name.trim() || Object.keys(changes).length === 0 || busy || offline}
        />
        <Button
          title={`Remove ${pet.name}`}
          variant="danger"
          onPress={() => void remove()}
          loading={busy && removing}
          disabled={busy || offline}
        />
        <OfflineNote />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 12 },
  buttons: { gap: 10 },
});
