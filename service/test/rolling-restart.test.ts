import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

import { CLOSE_RESTART } from '../src/live/hub';
import { freshDatabase, type FreshDatabase } from './databases';
import { describeOn } from './describe-on';
import { closed, opened, startTestApp, type TestApp } from './harness';
import { startInstance, type Instance } from './instances';

/** A zone where it is day now, so that today's list stays today's while the test runs. */
function dayZone(now: number): string {
  const zones = ['Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'America/Los_Angeles'];
  const hourIn = (zone: string) =>
    Number(
      new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: zone })
        .formatToParts(now)
        .find((p) => p.type === 'hour')?.value,
    );
  return zones.find((z) => hourIn(z) >= 2 && hourIn(z) <= 21) ?? 'Pacific/Auckland';
}

const TASKS = 40;

// Two service processes on one PostgreSQL, restarted one after the other as a new version is
// rolled out, while the people of a household keep ticking tasks off through whichever answers.
describeOn('postgres')('a rolling restart of two instances', () => {
  let database: FreshDatabase;
  let t: TestApp;
  const all: Instance[] = [];
  const secret = randomBytes(32).toString('base64url');

  beforeAll(async () => {
    database = await freshDatabase();
    t = await startTestApp({ now: Date.now(), config: { databaseUrl: database.url, secret } });
  });
  afterAll(async () => {
    await Promise.all(all.map((i) => i.stop('SIGKILL')));
    await t.close();
    await database.drop();
  });

  const start = async () => {
    const instance = await startInstance({ databaseUrl: database.url, secret });
    all.push(instance);
    return instance;
  };

  test('loses no acknowledged tick and leaves no owed push unsent', async () => {
    const owner = await t.signUp('Olive Owner');
    const household = await t.createHousehold(owner.token, 'Rolling', dayZone(Date.now()));
    const pet = await t.addPet(owner.token, household.id);
    const carer = await t.join(owner.token, household.id);
    for (const [who, phone] of [
      [owner, 'olive-phone'],
      [carer, 'casey-phone'],
    ] as const) {
      await t.ok('POST', '/me/devices', who.token, { pushToken: phone, platform: 'android' });
    }
    for (let i = 0; i < TASKS; i++) {
      // Later today wherever the zone is: a routine made after its time shows from tomorrow.
      await t.addRoutine(owner.token, pet.id, { title: `Task ${i}`, time: '23:30' });
    }
    const tasks = (await t.today(owner.token, household.id)).tasks.map((task) => task.id);
    expect(tasks).toHaveLength(TASKS);

    const up: Instance[] = [await start(), await start()];
    const acknowledged = new Set<string>();
    let turn = 0;
    /** One tick as a balancer passes it: to an instance that is up, to the next on failure. */
    const tick = async (id: string) => {
      for (let attempt = 0; attempt < 50; attempt++) {
        const instance = up[turn++ % up.length];
        const answer = await fetch(`${instance.url}/api/occurrences/${id}/done`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
          body: '{}',
        }).catch(() => null);
        if (answer?.status === 200) return acknowledged.add(id);
        // Made by an earlier try whose answer was lost on the way: made, but never acknowledged.
        if (answer?.status === 409) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no instance took the tick of ${id}`);
    };
    const ticking = (async () => {
      for (const id of tasks) {
        await tick(id);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    // Each instance in turn: its sockets hear 1012, it stops cleanly, the new one takes its place.
    const tickedAtStops: number[] = [];
    for (const slot of [0, 1]) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const old = up[slot];
      const ws = new WebSocket(`${old.url.replace(/^http/, 'ws')}/ws/households/${household.id}`, [
        'sz-etid',
        owner.token,
      ]);
      ws.on('error', () => undefined);
      await opened(ws);
      const end = closed(ws);
      tickedAtStops.push(acknowledged.size);
      const stopping = old.stop('SIGTERM');
      expect(await end).toEqual({ code: CLOSE_RESTART });
      await stopping;
      up[slot] = await start();
    }
    await ticking;
    // The ticks went on through both restarts.
    expect(tickedAtStops.every((n) => n > 0 && n < TASKS)).toBe(true);
    expect(acknowledged.size).toBeGreaterThan(TASKS / 2);

    const done = await t.db
      .selectFrom('occurrences')
      .select(['id', 'status'])
      .where('id', 'in', [...acknowledged])
      .execute();
    expect(done.filter((o) => o.status === 'done')).toHaveLength(acknowledged.size);

    // Every owed push goes out, from the instance that took the tick or a pass of another.
    const sentOnce = async () => {
      const claims = await t.db.selectFrom('push_claims').select('claim').execute();
      const lines = all.flatMap((i) => i.log().split('\n')).filter((l) => l.includes('task_done'));
      return { claims: claims.length, lines };
    };
    let seen = await sentOnce();
    for (let wait = 0; wait < 100 && (seen.claims > 0 || seen.lines.length < 2 * TASKS); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = await sentOnce();
    }
    expect(seen.claims).toBe(0);
    for (const id of tasks) {
      for (const user of [owner.user.id, carer.user.id]) {
        const pushes = seen.lines.filter((l) => l.includes(`occurrence=${id} user=${user} `));
        expect({ id, user, pushes: pushes.length }).toEqual({ id, user, pushes: 1 });
      }
    }
    for (const instance of all) expect(instance.faults()).toEqual([]);
  }, 120_000);
});
