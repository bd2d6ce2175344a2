import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { CAN_TAKE_PHOTO, pickPhoto, type PhotoSource } from '../../core/pick-photo';
import { useSession } from '../../core/session';
import { isEditor } from '../../domain';
import {
  usePetProfile,
  usePetProfileChanges,
  type PetProfile as Pet,
} from '../../data/pet-profile';
import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Body, Button, ErrorText, H1, Screen } from '../../ui/kit';
import { PetPhoto } from '../../ui/pet-photo';
import { useColors } from '../../ui/theme';
import { FoodSummary } from '../food/food-summary';
import { HealthSummary } from '../health/health-summary';
import { PetDetails } from './pet-details';
import { PetProfileForm } from './pet-profile-form';
import { paramText } from '../route-params';
import { OfflineLine } from '../offline-line';

/** Where a pet's profile opens, for the lists that lead to it. */
export function petProfileHref(petId: string) {
  return `/pet/${encodeURIComponent(petId)}` as const;
}

const CAMERA_DENIED =
  'Furrowind may not use the camera. You can allow it in your phone’s settings.';
/** The kinds of picture the service keeps; anything else is said so before it travels. */
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const NOT_A_PHOTO = 'Choose a photo (JPEG, PNG or WebP).';

/** Owners and caregivers keep a pet's details; sitters read them. */

/** The photo and the name; owners and caregivers take, choose and remove the photo here. */
function PhotoBlock({
  pet,
  householdId,
  canEdit,
}: {
  pet: Pet;
  householdId: string;
  canEdit: boolean;
}) {
  const { setPhoto, removePhoto } = usePetProfileChanges(householdId, pet.id);
  const submit = useSubmit();
  const [preview, setPreview] = useState<string | null>(null);

  const take = (source: PhotoSource) =>
    submit.run(async () => {
      const picked = await pickPhoto(source);
      if (picked === 'cancelled') return;
      if (picked === 'denied') throw new Error(CAMERA_DENIED);
      // A file of unknown type goes as it is; the service knows a photo by its bytes.
      if (picked.type && !PHOTO_TYPES.includes(picked.type)) throw new Error(NOT_A_PHOTO);
      // The picked photo shows while it travels; the service's copy replaces it.
      setPreview(picked.uri);
      try {
        await setPhoto(picked);
      } finally {
        setPreview(null);
      }
    });

  const remove = async () => {
    const yes = await confirmDialog({
      title: `Remove ${pet.name}’s photo?`,
      message: 'The drawing shows in its place.',
      confirm: 'Remove',
      destructive: true,
    });
    if (yes) await submit.run(removePhoto);
  };

  return (
    <View style={styles.photo}>
      <PetPhoto
        name={pet.name}
        character={pet.character}
        photoUrl={preview ?? pet.photoUrl}
        size={168}
      />
      {submit.busy ? <ActivityIndicator accessibilityLabel="Saving the photo" /> : null}
      <H1 style={styles.name}>{pet.name}</H1>
      {canEdit ? (
        <View style={styles.photoButtons}>
          {CAN_TAKE_PHOTO ? (
            <Button
              title="Take a photo"
              variant="secondary"
              onPress={() => void take('camera')}
              disabled={submit.busy}
            />
          ) : null}
          <Button
            title={pet.photoUrl ? 'Choose another photo' : 'Choose a photo'}
            variant="secondary"
            onPress={() => void take('library')}
            disabled={submit.busy}
          />
          {pet.photoUrl ? (
            <Button
              title="Remove photo"
              variant="ghost"
              onPress={() => void remove()}
              disabled={submit.busy}
            />
          ) : null}
        </View>
      ) : null}
      <ErrorText message={submit.error} />
    </View>
  );
}

/** One pet with its photo and what the household knows of it; owners and caregivers edit it. */
export function PetProfile() {
  const c = useColors();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const petId = paramText(id);
  const { current } = useSession();
  const householdId = current?.id ?? '';
  const profile = usePetProfile(householdId, petId);
  const { error, loading, reload } = profile;
  // A pet taken out of the household is not shown as it was.
  const pet = profile.gone ? null : profile.pet;
  const { saveDetails } = usePetProfileChanges(householdId, petId);
  const [editing, setEditing] = useState(false);
  const canEdit = isEditor(current?.role);

  return (
    <Screen>
      <BackRow title={pet?.name} />
      <OfflineLine />
      {loading ? <ActivityIndicator color={c.primary} style={styles.loading} /> : null}
      {!pet && error ? (
        <View style={styles.failed}>
          <ErrorText message={error} />
          {profile.gone ? null : (
            <Button title="Try again" variant="secondary" onPress={() => void reload()} />
          )}
        </View>
      ) : null}
      {pet ? (
        <View style={styles.body}>
          <PhotoBlock pet={pet} householdId={householdId} canEdit={canEdit} />
          {editing ? (
            <PetProfileForm pet={pet} save={saveDetails} done={() => setEditing(false)} />
          ) : (
            <>
              <PetDetails pet={pet} />
              {canEdit ? (
                <Button title="Edit details" onPress={() => setEditing(true)} />
              ) : (
                <Body muted>Only the owner and caregivers can change these details.</Body>
              )}
            </>
          )}
          <HealthSummary petId={pet.id} />
          <FoodSummary petId={pet.id} />
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  failed: { gap: 12, marginTop: 24 },
  body: { gap: 16 },
  photo: { alignItems: 'center', gap: 12 },
  photoButtons: { alignSelf: 'stretch', gap: 8 },
  name: { textAlign: 'center' },
});
