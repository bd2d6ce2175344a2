/*
 * Shows step 2 of 5 of onboarding, where Continue saves the pet to the current household and opens
 * the routine step. The form edits one state value, while another keeps the pet as it was last
 * saved, with its id. Comparing the two decides whether Continue adds a pet, updates it or just
 * moves on. The route parameters then carry the id, species and trimmed name forward.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useSession } from '../../core/session';
import { useAddPet } from '../../data/household';
import { usePetActions } from '../../data/pets';
import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, H1, Screen, Steps } from '../../ui/kit';
import { NEW_PET, PetForm, type PetValues } from './pet-form';

export function OnboardingPet() {
  const router = useRouter();
  const { current, refresh } = useSession();
  const [pet, setPet] = useState<PetValues>(NEW_PET);
  const { busy, error, run } = useSubmit();
  const addPet = useAddPet(current?.id);
  const { update } = usePetActions(current?.id);
  const trimmed = pet.name.trim();
  // The pet this step added, with what it was added as: Back and on again adds no second one,
  // and changed answers change that pet.
  const [made, setMade] = useState<{ id: string; values: PetValues } | null>(null);

  const next = async () => {
    if (!current) return;
    let petId = made?.id ?? '';
    const values = { ...pet, name: trimmed };
    // The comparison is on serialised text, so key order counts too; a mere change of order would
    // cost one extra update.
    const same = made !== null && JSON.stringify(made.values) === JSON.stringify(values);
    const added =
      same ||
      (await run(async () => {
        if (made) await update(made.id, values);
        else petId = await addPet(values);
        // Recorded before the refresh: if the refresh throws, the pet is already remembered and
        // another press does not add it twice.
        setMade({ id: petId, values });
        await refresh();
      }));
    if (added) {
      router.push({
        pathname: '/onboarding/routine',
        params: { petId, species: pet.species, name: trimmed },
      });
    }
  };

  return (
    <Screen>
      <BackRow />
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
