import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import { openDb } from '../db/open';
import type { DB } from '../db/schema';
import { freshDatabase, type FreshDatabase } from '../../test/databases';
import { describeOn } from '../../test/describe-on';
import { seedDueTogether, stepKey, type DueTogether } from '../../test/due-together';
import { startInstance, type Instance } from '../../test/instances';

// Service processes side by side on one PostgreSQL database, each running its scheduler on the
// real clock, and 1,000 tasks falling due together. What each sent is read from its console,
// where the push outbox prints one line per push.

const TASKS = 1000;
/** Short, so that the steps of an instance killed mid-way go out again within the test. */
const CLAIM_MS = 3000;
const INTERVAL_MS = 200;
const PUSH_LINE = /^\[push\] (\S+) occurrence=(\S+) user=(\S+) step=(\S+) tag=(\S+)$/gm;

interface SentLine {
  instance: number;
  kind: string;
  key: string;
  tag: string;
  /** The tag the step's pushes carry: one per occurrence and step. */
  stepTag: string;
}

function sentLines(instances: readonly Instance[]): SentLine[] {
  return instances.flatMap((instance, i) =>
    [...instance.log().matchAll(PUSH_LINE)].map(([, kind, occurrence, user, step, tag]) => ({
      instance: i,
      kind,
      key: stepKey(occurrence, user, step),
      tag,
      stepTag: `${occurrence}:${step}`,
    })),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the instances' consoles, together, name every step of `keys` at least once. */
async function allSent(instances: readonly Instance[], keys: readonly string[]) {
  const until = Date.now() + 90_000;
  for (;;) {
    const seen = new Set(sentLines(instances).map((l) => l.key));
    const missing = keys.filter((k) => !seen.has(k));
    if (missing.length === 0) return;
    if (Date.now() > until)
      throw new Error(`${missing.length} steps never sent, such as ${missing[0]}`);
    await sleep(100);
  }
}

/** How many lines name each step. */
function counts(lines: readonly SentLine[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const l of lines) out.set(l.key, (out.get(l.key) ?? 0) + 1);
  return out;
}

describeOn('postgres')('reminders from several instances on one database', () => {
  const secret = randomBytes(32).toString('base64url');
  let database: FreshDatabase;
  let db: Kysely<DB>;
  let instances: Instance[] = [];

  beforeEach(async () => {
    database = await freshDatabase();
    db = openDb(database.url, { poolSize: 2 });
  });
  afterEach(async () => {
    await Promise.all(instances.map((i) => i.stop('SIGKILL')));
    instances = [];
    await db.destroy();
    await database.drop();
  });

  const start = (count: number) =>
    Promise.all(
      Array.from({ length: count }, () =>
        startInstance({
          databaseUrl: database.url,
          secret,
          env: {
            SCHEDULER_INTERVAL_MS: String(INTERVAL_MS),
            SCHEDULER_CLAIM_MS: String(CLAIM_MS),
            DATABASE_POOL_SIZE: '4',
          },
        }),
      ),
    );

  /** The tasks fall due a moment from now, once every instance is running. */
  const dueSoon = () => seedDueTogether(db, { households: TASKS, at: Date.now() + 1500 });

  /** Some of the due tasks ticked off, each through one of the instances in turn. */
  async function tickSome(seeded: DueTogether, count: number): Promise<string[]> {
    const ticked = seeded.tasks.filter((t) => t.stage === 'due').slice(0, count);
    const steps: string[] = [];
    await Promise.all(
      ticked.map(async (task, i) => {
        const answer = await fetch(
          `${instances[i % instances.length].url}/api/occurrences/${task.occurrenceId}/done`,
          {
            method: 'POST',
            headers: {
              authorization: `Bearer ${task.ownerToken}`,
              'content-type': 'application/json',
            },
            body: '{}',
          },
        );
        expect(answer.status).toBe(200);
        steps.push(
          stepKey(task.occurrenceId, task.ownerId, 'done'),
          stepKey(task.occurrenceId, task.carerId, 'done'),
        );
      }),
    );
    return steps;
  }

  /** Nothing is owed any more: every claim was let go once its steps were sent. */
  const owedClaims = async () =>
    (await db.selectFrom('push_claims').select('claim').execute()).length;

  test.each([2, 3])(
    '%i instances send every step of 1,000 tasks falling due together exactly once',
    async (count) => {
      instances = await start(count);
      const seeded = await dueSoon();
      await allSent(instances, seeded.steps);
      const done = await tickSome(seeded, 100);
      await allSent(instances, done);
      // Long enough for a claim to run out and its steps to go out again, were any left owed.
      await sleep(CLAIM_MS + 4 * INTERVAL_MS);
      await Promise.all(instances.map((i) => i.stop()));

      const lines = sentLines(instances);
      const wanted = [...seeded.steps, ...done];
      expect(lines).toHaveLength(wanted.length);
      expect([...counts(lines).entries()].filter(([, n]) => n !== 1)).toEqual([]);
      expect(new Set(lines.map((l) => l.key))).toEqual(new Set(wanted));
      for (const l of lines) expect(l.tag).toBe(l.stepTag);
      // The consoles name members, never their phones' tokens.
      for (const i of instances) expect(i.log()).not.toContain('due-device-');
      expect(await owedClaims()).toBe(0);
    },
    180_000,
  );

  test('an instance killed mid-way loses nothing: its steps go out again, under the same tags', async () => {
    instances = await start(3);
    const seeded = await dueSoon();
    // The first to send is killed as soon as its first push is out: it holds steps it has not
    // let go of yet.
    let victim = -1;
    while (victim < 0) {
      await new Promise((resolve) => setImmediate(resolve));
      victim = instances.findIndex((i) => /^\[push\]/m.test(i.log()));
    }
    await instances[victim].stop('SIGKILL');

    await allSent(instances, seeded.steps);
    await sleep(CLAIM_MS + 4 * INTERVAL_MS);
    await Promise.all(instances.map((i) => i.stop()));

    const lines = sentLines(instances);
    expect(lines.some((l) => l.instance === victim)).toBe(true);
    expect(new Set(lines.map((l) => l.key))).toEqual(new Set(seeded.steps));
    // A step sent twice carries its one tag both times: the phone shows it once.
    const twice = [...counts(lines).entries()].filter(([, n]) => n > 1).map(([key]) => key);
    for (const key of twice) {
      expect(new Set(lines.filter((l) => l.key === key).map((l) => l.tag)).size).toBe(1);
    }
    for (const l of lines) expect(l.tag).toBe(l.stepTag);
    expect(await owedClaims()).toBe(0);
  }, 180_000);
});
