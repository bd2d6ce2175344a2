/*
 * Starts two real service processes, fills their shared database over HTTP and reads the pushes
 * back out of the processes' logs. People and reminders are spread over both instances, and each
 * expected pair of reminder and user is noted as its reminder is made. The test then waits until
 * all pairs have shown up, waits on for repeats, stops the processes and compares. Processes and
 * database belong to one test and are removed after it.
 */
import { randomBytes } from 'node:crypto';

import { localDate, localTime } from '../../../src/domain';
import { freshDatabase, type FreshDatabase } from '../../test/databases';
import { describeOn } from '../../test/describe-on';
import { startInstance, type Instance } from '../../test/instances';

// Two service processes on one PostgreSQL database, each running its scheduler on the real
// clock, and household reminders all due at once: each member's push of each goes out once.

const CLAIM_MS = 3000;
const INTERVAL_MS = 200;
const REMINDERS = 60;
/**
 * The three captures are the reminder, the user and the channel. The m flag makes ^ and $ match at
 * each line of a log, and matchAll needs the g flag.
 */
const LINE =
  /^\[push\] household_reminder reminder=(\S+) user=(\S+) due=\S+ channel=(\S+) tag=\S+$/gm;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body: unknown = {},
): Promise<T> {
  const answer = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  // Any answer outside 2xx ends the test here with its text, so a failed set-up step doesn't
  // surface later as a missing push.
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as T;
}

describeOn('postgres')('household reminders from two instances on one database', () => {
  // Both processes are given the same secret, and tokens from a sign-up on one are used on the
  // other further down.
  const secret = randomBytes(32).toString('base64url');
  let database: FreshDatabase;
  let instances: Instance[] = [];

  beforeEach(async () => {
    database = await freshDatabase();
  });
  afterEach(async () => {
    // The processes are killed before the drop, so that none is still working on the database as
    // it goes. This also cleans up when a test fails halfway.
    await Promise.all(instances.map((i) => i.stop('SIGKILL')));
    instances = [];
    await database.drop();
  });

  test('every push of reminders falling due together goes out exactly once', async () => {
    instances = await Promise.all(
      [0, 1].map(() =>
        startInstance({
          databaseUrl: database.url,
          secret,
          env: {
            SCHEDULER_INTERVAL_MS: String(INTERVAL_MS),
            SCHEDULER_CLAIM_MS: String(CLAIM_MS),
          },
        }),
      ),
    );
    const [a, b] = instances.map((i) => i.url);
    const person = async (name: string, base: string) => {
      const signed = await call<{ token: string; user: { id: string } }>(
        base,
        'POST',
        '/auth/signup',
        null,
        {
          email: `${name.toLowerCase()}@example.com`,
          name,
          password: 'correct horse battery',
          timeZone: 'Etc/UTC',
        },
      );
      await call(base, 'POST', '/me/devices', signed.token, {
        pushToken: `${name.toLowerCase()}-phone`,
        platform: 'android',
      });
      return signed;
    };
    const owner = await person('Olive', a);
    const { household } = await call<{ household: { id: string } }>(
      a,
      'POST',
      '/households',
      owner.token,
      {
        name: 'Home',
        timeZone: 'Etc/UTC',
      },
    );
    const others: Awaited<ReturnType<typeof person>>[] = [];
    // One after the other, so that others[0] is Casey, the member the "user" reminders name. Casey
    // signs up and accepts on the second instance, though the invite was made on the first.
    for (const [name, base] of [
      ['Casey', b],
      ['Robin', a],
    ] as const) {
      const who = await person(name, base);
      const { invite } = await call<{ invite: { url: string } }>(
        a,
        'POST',
        `/households/${household.id}/invites`,
        owner.token,
        { role: 'caregiver' },
      );
      const token = decodeURIComponent(invite.url.split('/').pop() ?? '');
      await call(base, 'POST', `/invites/${encodeURIComponent(token)}/accept`, who.token);
      others.push(who);
    }
    const everyone = [owner, ...others];

    // Due this very minute: both schedulers find them at once.
    const wanted: string[] = [];
    await Promise.all(
      Array.from({ length: REMINDERS }, async (_, i) => {
        // The remainder by 3 picks both author and audience: Olive adds the household ones, Casey
        // those for a user, Robin the private ones. As the instance goes by odd and even, each
        // author writes to both.
        const author = everyone[i % everyone.length];
        const audience = (['household', 'user', 'private'] as const)[i % 3];
        const now = Date.now();
        const { reminder } = await call<{ reminder: { id: string } }>(
          i % 2 === 0 ? a : b,
          'POST',
          `/households/${household.id}/reminders`,
          author.token,
          {
            title: `Reminder ${i}`,
            category: 'other',
            date: localDate(now, 'Etc/UTC'),
            time: localTime(now, 'Etc/UTC'),
            audience,
            ...(audience === 'user' ? { userId: others[0].user.id } : {}),
          },
        );
        const to =
          audience === 'household' ? everyone : audience === 'user' ? [others[0]] : [author];
        // Of 60 reminders, 20 go to three people and 40 to one, which makes 100 expected pushes.
        for (const who of to) wanted.push(`${reminder.id} ${who.user.id}`);
      }),
    );

    const lines = () =>
      instances.flatMap((i) =>
        [...i.log().matchAll(LINE)].map(([, reminder, user, channel]) => ({
          key: `${reminder} ${user}`,
          channel,
        })),
      );
    const until = Date.now() + 60_000;
    // Counting distinct keys keeps a push sent twice from ending the wait early. Running out of
    // time doesn't throw here; the comparison below then shows which pushes are absent.
    while (new Set(lines().map((l) => l.key)).size < wanted.length && Date.now() < until) {
      await sleep(100);
    }
    // Long enough for a claim left owed to run out and go out again, were any.
    await sleep(CLAIM_MS + 4 * INTERVAL_MS);
    await Promise.all(instances.map((i) => i.stop()));

    const sent = lines();
    // Sorted lists are compared, not sets, so a second push of the same pair fails the test just
    // as a lost one does.
    expect(sent.map((l) => l.key).sort()).toEqual([...wanted].sort());
    expect(new Set(sent.map((l) => l.channel))).toEqual(new Set(['health']));
    for (const i of instances) expect(i.faults()).toEqual([]);
  }, 120_000);
});
