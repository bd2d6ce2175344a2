// One pet's profile: loaded where its screen is in view and whenever the live channel says the
// pet changed; saving the details, setting and removing the photo answer the pet as it now is.
import { type QueryClient, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { api, ApiError, errorMessage, upload } from '../core/api';
import { API_URL } from '../core/config';
import type { PickedPhoto } from '../core/pick-photo';
import { petProfileAnswer, type PetProfile, type PetProfileFields } from '../domain';
import { householdKeys } from './household';
import { useLiveInvalidation } from './live';
import { useReload, useReloadOnFocus } from './reload';

export type { PetProfile, PetProfileFields };

export const petProfileKeys = {
  all: ['pet-profile'] as const,
  of: (householdId: string, petId: string) => ['pet-profile', householdId, petId] as const,
};

/**
 * A photo address as the app loads it: the service gives it below its own origin, which on a
 * phone is not the app's. Anything but such a path or an https address is no photo.
 */
export function photoSource(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  if (url.startsWith('/') && !url.startsWith('//')) return `${API_URL}${url}`;
  return /^https:\/\//.test(url) ? url : null;
}

/** The pet with its photo's address as the app loads it. */
export function loadablePet({ pet }: { pet: PetProfile }): PetProfile {
  return { ...pet, photoUrl: photoSource(pet.photoUrl) };
}

const petPath = (householdId: string, petId: string) =>
  `/households/${encodeURIComponent(householdId)}/pets/${encodeURIComponent(petId)}`;

export async function fetchPetProfile(householdId: string, petId: string): Promise<PetProfile> {
  return loadablePet(await api('GET', petPath(householdId, petId), petProfileAnswer));
}

/** The pet's profile: the one query of its key. */
export const petProfileQuery = (householdId: string, petId: string) =>
  queryOptions({
    queryKey: petProfileKeys.of(householdId, petId),
    queryFn: () => fetchPetProfile(householdId, petId),
  });

export interface PetProfileState {
  pet: PetProfile | null;
  error: string | null;
  /** Whether the service said the pet is not (or no longer) in the household. */
  gone: boolean;
  loading: boolean;
  reload: () => Promise<unknown>;
}

/** The pet's profile, loaded on focus and again when a live notice names the pet. */
export function usePetProfile(
  householdId: string | null | undefined,
  petId: string | null | undefined,
): PetProfileState {
  const ready = householdId && petId ? { householdId, petId } : null;
  const query = useQuery({
    ...petProfileQuery(householdId ?? '', petId ?? ''),
    enabled: ready !== null,
  });
  const reload = useReload(ready && `${ready.householdId}/${ready.petId}`, query.refetch);
  useReloadOnFocus(reload, ready?.petId);

  // Heard on whichever channel is open (the home screen's, below this one).
  useLiveInvalidation(
    ready && petProfileKeys.of(ready.householdId, ready.petId),
    (event) => event.householdId === householdId && event.petId === petId,
    { exact: true },
  );

  const failure = query.isError ? query.error : null;
  return {
    pet: query.data ?? null,
    error: failure ? errorMessage(failure) : null,
    gone: failure instanceof ApiError && failure.status === 404,
    loading: query.isPending && ready !== null,
    reload,
  };
}

/** The pet as an answer gave it is what the screen and the household's lists show next. */
function took(client: QueryClient, householdId: string, pet: PetProfile): PetProfile {
  client.setQueryData(petProfileKeys.of(householdId, pet.id), pet);
  void client.invalidateQueries({ queryKey: householdKeys.detail(householdId), exact: true });
  return pet;
}

/** Saving the details, setting and removing the photo, of one pet. */
export function usePetProfileChanges(householdId: string, petId: string) {
  const client = useQueryClient();
  const path = petPath(householdId, petId);

  const saveDetails = useCallback(
    async (changes: Partial<PetProfileFields>) =>
      took(client, householdId, loadablePet(await api('PATCH', `${path}/profile`, petProfileAnswer, changes))),
    [client, householdId, path],
  );
  const setPhoto = useCallback(
    async (photo: PickedPhoto) =>
      took(
        client,
        householdId,
        loadablePet(await upload('PUT', `${path}/photo`, photo.bytes, photo.type, petProfileAnswer)),
      ),
    [client, householdId, path],
  );
  const removePhoto = useCallback(
    async () => took(client, householdId, loadablePet(await api('DELETE', `${path}/photo`, petProfileAnswer))),
    [client, householdId, path],
  );
  return { saveDetails, setPhoto, removePhoto };
}
