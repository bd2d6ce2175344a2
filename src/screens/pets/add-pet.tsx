/*
 * Holds a new pet's values in local state, starting from `NEW_PET`, and sends them for the current
 * household. `useSubmit` runs the request, and its result decides whether the screen is left:
 * after a failure the values stay in the form with the error beneath them.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useSession } from '../../core/session';
import { useAddPet } from '../../data/household';
import { useOnline } from '../../data/network';
import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { Button, ErrorText, H1, Screen } from '../../ui/kit';
import { NEW_PET, PetForm, type PetValues } from '../onboarding/pet-form';
import { OfflineNote } from '../offline-line';

/** The owner adds another pet from the household screen, and comes back to it. */
export function AddPet() {
  // Not queued like ticks: offline, the form keeps what was typed and waits.
  const offline = !useOnline();
  const router = useRouter();
  const { current } = useSession();
  const [pet, setPet] = useState<PetValues>(NEW_PET);
  const { busy, error, run } = useSubmit();
  const addPet = useAddPet(current?.id);
  const trimmed = pet.name.trim();

  async function add() {
    if (!current) return;
    // The trimmed name overrides the typed one: " Milo " is sent as "Milo", while the field keeps
    // its spaces.
    const added = await run(() => addPet({ ...pet, name: trimmed }));
    if (!added) return;
    // A screen opened directly by its address has no history to go back to, so the household
    // screen takes its place.
    if (router.canGoBack()) router.back();
    else router.replace('/household');
  }

  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>Who else are we looking after?</H1>
      <PetForm values={pet} onChange={setPet} />
      <ErrorText message={error} />
      <Button
        title="Add pet"
        onPress={() => void add()}
        loading={busy}
        disabled={!trimmed || offline}
      />
      <OfflineNote />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 12 },
});
