/*
 * Collects the first pet as step two of five, creates it in the current household and hands its
 * id, species and trimmed name to the routine step. The form values live here, and PetForm changes
 * them through setPet. Requests go through run, which supplies the busy state and the error text.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useSession } from '../../core/session';
import { useAddPet } from '../../data/household';
import { useSubmit } from '../../data/submit';
import { Body, Button, ErrorText, H1, Screen, Steps } from '../../ui/kit';
import { NEW_PET, PetForm, type PetValues } from './pet-form';

export function OnboardingPet() {
  const router = useRouter();
  const { current, refresh } = useSession();
  const [pet, setPet] = useState<PetValues>(NEW_PET);
  const { busy, error, run } = useSubmit();
  const addPet = useAddPet(current?.id);
  const trimmed = pet.name.trim();

  const next = async () => {
    if (!current) return;
    let petId = '';
    const added = await run(async () => {
      // The new id leaves the callback through petId. The session reload belongs to the same
      // attempt, so navigation waits for both calls.
      petId = await addPet({ ...pet, name: trimmed });
      await refresh();
    });
    if (added) {
      router.replace({
        pathname: '/onboarding/routine',
        params: { petId, species: pet.species, name: trimmed },
      });
    }
  };

  return (
    <Screen>
      <Steps step={2} total={5} />
      <H1 style={styles.title}>Who are we looking after?</H1>
      <PetForm values={pet} onChange={setPet} />
      <Body muted style={styles.later}>
        You can add photos, diet, vet and microchip details later.
      </Body>
      <ErrorText message={error} />
      <Button title="Continue" onPress={next} loading={busy} disabled={!trimmed} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 24, marginBottom: 12 },
  later: { marginBottom: 12 },
});
