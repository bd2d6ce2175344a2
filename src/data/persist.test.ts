/*
 * Plays out several runs of the app on one device to check what the kept cache brings back and
 * what it must leave out. Each run names a person, restores that person's cache into a fresh
 * client, changes it, waits for the save and stops; a later run then shows what survived. Device
 * storage is the only link between runs, since every client is new. The signed-in person decides
 * which key is read and written, so it has to be set before a cache is opened.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient } from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';

import { savePerson } from '../core/api';
import {
  CACHE_MAX_AGE_MS,
  cacheBuster,
  cacheKeyOf,
  keepCache,
  lastKnownSession,
  personalPersister,
  wipeKeptCaches,
  withoutSignedLinks,
} from './persist';
import { createQueryClient } from './query-client';
import { household, me } from '../../test/home-fixtures';
import { SESSION_ID } from '../../test/answers';
import type { HouseholdEntry, Me } from '../domain';

/**
 * Twice the 300 ms save interval, so a throttled write has landed before a test looks at storage
 * or stops the saving.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 600));

// A cache holds its lists for days: each is emptied after its test, so no timer is left.
let made: QueryClient[] = [];
const track = (client: QueryClient) => {
  made.push(client);
  return client;
};
afterEach(() => {
  made.forEach((c) => c.clear());
  made = [];
});

/**
 * This and the households must be complete answers: lastKnownSession checks both against their
 * contracts and gives null if either fails.
 */
const ME: Me = { user: { ...me, name: 'Ana' }, removedFrom: [], sessionId: SESSION_ID };
const HOUSEHOLDS: { households: HouseholdEntry[] } = { households: [household({ name: 'Home' })] };
const PETS = [{ id: 'p1', name: 'Miso', photoUrl: 'https://svc/photo?sig=secret' }];

/** A run of the app as `person`: its cache restored, filled by `fill`, saved, then closed. */
async function run(person: string | null, fill?: (client: QueryClient) => void) {
  // The person comes first because the persister picks its key from whoever is signed in when it
  // restores.
  await savePerson(person);
  const client = track(createQueryClient());
  const stop = await keepCache(client, personalPersister());
  // Filled only after the restore has finished, as changes are saved from then on. Stopping before
  // the wait could leave the last change unwritten.
  fill?.(client);
  await settle();
  stop();
  return client;
}

const seen = (client: QueryClient) => ({
  me: client.getQueryData(['me', 'record']),
  pets: client.getQueryData(['household', 'h1', 'pets']),
  invite: client.getQueryData(['invite', 'h1']),
});

function fillDay(client: QueryClient) {
  client.setQueryData(['me', 'record'], ME);
  client.setQueryData(['me', 'households'], HOUSEHOLDS);
  client.setQueryData(['household', 'h1', 'pets'], PETS);
  client.setQueryData(['invite', 'h1'], { url: 'https://svc/i/invite-token' });
}

describe('the cache kept on the device', () => {
  test('comes back for the same person, without signed links or invites', async () => {
    await run('u1', fillDay);
    const again = await run('u1');
    expect(seen(again)).toEqual({
      me: ME,
      pets: [{ id: 'p1', name: 'Miso' }],
      invite: undefined,
    });
    // The outer call only binds the client; the second one reads the two lists.
    expect(lastKnownSession(again)()).toEqual({
      me: ME,
      households: HOUSEHOLDS,
    });
    // The stored text is searched as well, because a restored client that lacks the link doesn't
    // prove that the link never reached the device.
    const stored = (await AsyncStorage.getItem(cacheKeyOf('u1'))) ?? '';
    expect(stored).not.toContain('sig=secret');
    expect(stored).not.toContain('invite-token');
  });

  test.each<[string, string | null, string]>([
    ['another account', 'u2', cacheBuster()],
    ['nobody signed in', null, cacheBuster()],
    ['a new version of the app', 'u1', '9.9.9:1'],
  ])('starts empty for %s', async (_what, person, buster) => {
    await run('u1', fillDay);
    await savePerson(person);
    const client = track(createQueryClient());
    // Stopped as soon as it is restored, since only what came back matters here. The first two
    // cases look under another key or none; the third finds the right key but is turned down for
    // its buster.
    (await keepCache(client, personalPersister(), buster))();
    expect(seen(client)).toEqual({ me: undefined, pets: undefined, invite: undefined });
  });

  test('a list whose reload failed offline is kept as it was, for the next start', async () => {
    await run('u1', (client) => {
      fillDay(client);
      // A stale time of 0 forces a real fetch although data is held. The failure leaves the query
      // in error with its old data, which the library's default rule for saving would drop;
      // keepsQuery looks at the data instead of the status.
      void client
        .fetchQuery({
          queryKey: ['me', 'record'],
          queryFn: () => Promise.reject(new Error('offline')),
          staleTime: 0,
        })
        .catch(() => undefined);
    });
    const again = await run('u1');
    expect(seen(again).me).toEqual(ME);
  });

  test('a kept copy older than its age limit is not shown', async () => {
    await savePerson('u1');
    const old: PersistedClient = {
      timestamp: Date.now() - CACHE_MAX_AGE_MS - 1,
      buster: '',
      clientState: { queries: [], mutations: [] },
    };
    await AsyncStorage.setItem(cacheKeyOf('u1'), withoutSignedLinks(old));
    const client = track(createQueryClient());
    (await keepCache(client, personalPersister()))();
    expect(seen(client).me).toBeUndefined();
  });

  test('a sign-out wipes every kept cache, and a save still on its way brings none back', async () => {
    await run('u1', fillDay);
    await savePerson('u1');
    const client = track(createQueryClient());
    const stop = await keepCache(client, personalPersister());
    client.setQueryData(['me', 'record'], { user: { id: 'u1', name: 'Ana B' } });
    // Signed out before the throttled save runs.
    await savePerson(null);
    await wipeKeptCaches();
    // Gives a save begun for u1 time to reach storage, where it is refused because its key no
    // longer belongs to the current person.
    await settle();
    stop();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});
