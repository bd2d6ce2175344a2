// The cache kept on the device, so that a start without a connection shows the day as it was
// last seen and ticks that wait survive the app being closed. One per person, chosen by the id
// kept beside the token; a new app version or another account starts empty, and a sign-out
// wipes it. No secret and no signed link goes into it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { Query, QueryClient } from '@tanstack/react-query';
import {
  type PersistedClient,
  type Persister,
  persistQueryClient,
} from '@tanstack/react-query-persist-client';
import Constants from 'expo-constants';

import { currentPerson, isAnswer, loadPerson } from '../core/api';
import type { SessionAnswers } from '../core/session';
import { householdsAnswer, meAnswer } from '../domain';
import { inviteKeys } from './invites';
import { meKeys } from './me';
import { QUEUED_KINDS } from './ticks';

/** How long a kept cache is worth showing. */
export const CACHE_MAX_AGE_MS = 7 * 24 * 3_600_000;
const PREFIX = 'fw_cache_';
/** Bumped when what the cache holds changes shape. */
const SHAPE = '1';
/** The whole cache is written this often at most while it changes. */
const SAVE_EVERY_MS = 300;

export const cacheKeyOf = (personId: string) => `${PREFIX}${personId}`;

export function cacheBuster(): string {
  return `${Constants.expoConfig?.version ?? 'dev'}:${SHAPE}`;
}

/** Signed photo and document addresses expire and let anyone holding them read the file. */
const SIGNED_FIELDS = new Set(['photoUrl', 'url']);

export function withoutSignedLinks(client: PersistedClient): string {
  return JSON.stringify(client, (field, value: unknown) =>
    SIGNED_FIELDS.has(field) ? undefined : value,
  );
}

/**
 * What was loaded is kept, also through a later failed load (a second start offline must find
 * it too); invites are not (their keys and links carry the invite's token).
 */
export function keepsQuery(query: Query): boolean {
  return query.state.data !== undefined && query.queryKey[0] !== inviteKeys.all[0];
}

/**
 * Writes only under the signed-in person's own key: a save that was waiting when they signed out
 * must not bring back the cache just wiped, nor land under the next account.
 */
const personalStorage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: async (key: string, value: string) => {
    const person = currentPerson();
    if (person && key === cacheKeyOf(person)) await AsyncStorage.setItem(key, value);
  },
  removeItem: (key: string) => AsyncStorage.removeItem(key),
};

/** The persister of whoever is signed in; reads the person's id first at start. */
export function personalPersister(): Persister {
  const persisters = new Map<string, Persister>();
  const of = (person: string) => {
    let persister = persisters.get(person);
    if (!persister) {
      persister = createAsyncStoragePersister({
        storage: personalStorage,
        key: cacheKeyOf(person),
        throttleTime: SAVE_EVERY_MS,
        serialize: withoutSignedLinks,
      });
      persisters.set(person, persister);
    }
    return persister;
  };
  return {
    persistClient: (client) => {
      const person = currentPerson();
      return person ? of(person).persistClient(client) : undefined;
    },
    restoreClient: async () => {
      const person = currentPerson() ?? (await loadPerson().catch(() => null));
      return person ? of(person).restoreClient() : undefined;
    },
    removeClient: async () => {
      const person = currentPerson();
      if (person) await of(person).removeClient();
    },
  };
}

/** Every kept cache on the device, whoever's: signing out leaves none behind. */
export async function wipeKeptCaches(): Promise<void> {
  const keys = await AsyncStorage.getAllKeys();
  const kept = keys.filter((k) => k.startsWith(PREFIX));
  if (kept.length > 0) await AsyncStorage.multiRemove(kept);
}

/**
 * Restores the person's kept cache into `client`, then keeps it saved as it changes. Resolves
 * once restored (or found missing, expired or of another version); never rejects.
 */
export async function keepCache(
  client: QueryClient,
  persister: Persister = personalPersister(),
  buster: string = cacheBuster(),
): Promise<() => void> {
  const [stop, restored] = persistQueryClient({
    queryClient: client,
    persister,
    maxAge: CACHE_MAX_AGE_MS,
    buster,
    dehydrateOptions: {
      shouldDehydrateQuery: keepsQuery,
      // A tick (or its note) on its way is kept too, not only a paused one: the app may close
      // while it is sent.
      shouldDehydrateMutation: (m) =>
        m.state.status === 'pending' && QUEUED_KINDS.includes(String(m.options.mutationKey?.[0])),
    },
  });
  await restored.catch(() => undefined);
  return stop;
}

/**
 * What GET /me and GET /households last answered, as kept; null unless both are held and still
 * what the contract says (a kept cache is read back from the device, not from the service).
 */
export function lastKnownSession(client: QueryClient) {
  return (): SessionAnswers | null => {
    const me: unknown = client.getQueryData(meKeys.me);
    const households: unknown = client.getQueryData(meKeys.households);
    return isAnswer(meAnswer, me) && isAnswer(householdsAnswer, households)
      ? { me, households }
      : null;
  };
}
