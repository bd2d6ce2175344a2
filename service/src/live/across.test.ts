/*
 * Runs two service processes, A and B, and an in-process app `t` on one fresh PostgreSQL database.
 * `t` signs people up and builds households. A test then opens sockets or reads answers on A,
 * makes a change through B or `t`, and checks what A's sockets receive and what A answers
 * afterwards. The processes, the database and the secret are shared by the whole suite, so each
 * test makes its own people and households. Where A may have kept something in memory, the test
 * reads it there first, then waits for a frame, a close or a polled answer before it checks again.
 */
import { randomBytes } from 'node:crypto';

import type { Today } from '../../../src/domain';
import { callOk, DELIVERY_MS, liveSockets, within, type LiveSocket } from '../../test/clients';
import { freshDatabase, type FreshDatabase } from '../../test/databases';
import { describeOn } from '../../test/describe-on';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';
import { startInstance, type Instance } from '../../test/instances';
import { pruneSessions, SESSION_IDLE_MS } from '../auth/sessions';
import { CLOSE_DELETED, CLOSE_REVOKED, CLOSE_SIGNED_OUT } from './hub';

/**
 * Only the part of the household's answer that these tests look at.
 */
interface Detail {
  members: { userId: string; name: string }[];
}

/** Asks `read` again until `holds` says yes, for at most DELIVERY_MS. */
async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  // The deadline is looked at after each read, so there is at least one read. When time runs out
  // the last value is returned rather than an error thrown, and the caller's own expect then shows
  // what was still wrong with it.
  const until = Date.now() + DELIVERY_MS;
  for (;;) {
    const value = await read();
    if (holds(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Two service processes on one PostgreSQL database, as behind a balancer without sticky
// sessions: what is done through one reaches the sockets and the answers of the other.
describeOn('postgres')('the live channel across instances', () => {
  // All three services get this same secret; tokens handed out by `t` are used on A and B
  // throughout.
  const secret = randomBytes(32).toString('base64url');
  const sockets = liveSockets();
  let database: FreshDatabase;
  let t: TestApp;
  let a: Instance;
  let b: Instance;

  // The database comes first because its URL goes into all three configurations. `t` is up before
  // A and B, which start side by side.
  beforeAll(async () => {
    database = await freshDatabase();
    // Sets households up on the same database, on the instances' clock.
    t = await startTestApp({ now: Date.now(), config: { databaseUrl: database.url, secret } });
    [a, b] = await Promise.all(
      [0, 1].map(() => startInstance({ databaseUrl: database.url, secret })),
    );
  });
  // A request that failed on an instance shows here with its cause, not only as a status.
  const seen = new Map<Instance, number>();
  afterEach(async () => {
    await sockets.closeAll();
    // `faults()` returns everything an instance has reported so far, so the count seen after the
    // previous test marks where this one begins. With 3 faults before and 4 now, `slice(3)` leaves
    // the one new fault. The count is stored before the expect, so a fault fails one test and not
    // every later one as well.
    const fresh = [a, b].flatMap((instance) => {
      const faults = instance.faults();
      const from = seen.get(instance) ?? 0;
      seen.set(instance, faults.length);
      return faults.slice(from);
    });
    expect(fresh).toEqual([]);
  });
  afterAll(async () => {
    // What uses the database stops before it is dropped. `?.` covers A and B still being undefined
    // when `beforeAll` failed before assigning them.
    await Promise.all([a, b].map((instance) => instance?.stop()));
    await t.close();
    await database.drop();
  });

  /** A household with a cat, a daily routine and a carer; A has read (and kept) its day. */
  async function household() {
    const owner = await t.signUp('Olive Owner');
    const household = await t.createHousehold(owner.token, 'Home');
    const pet = await t.addPet(owner.token, household.id);
    // Made the day before: today's task is due whatever the hour the test runs at.
    const routine = await t.addRoutineMadeBefore(owner.token, pet.id);
    const carer = await t.join(owner.token, household.id, { role: 'caregiver' }, 'Casey Carer');
    const today = `/households/${household.id}/today`;
    // The tick and undo routes need an occurrence id, which this first answer supplies.
    const [task] = (await callOk<Today>(a.url, 'GET', today, owner.token)).tasks;
    return { owner, carer, householdId: household.id, routine, task, today };
  }

  test('a done, an undo and a routine change made on B reach the sockets on A, once each', async () => {
    const { owner, carer, householdId, routine, task } = await household();
    const onA = await sockets.open(a.url, householdId, owner.token);
    // The instance that made the change tells its own sockets as well.
    const onB = await sockets.open(b.url, householdId, carer.token);
    // Functions, not promises: nothing runs until the loop below calls it, so the undo can't
    // overtake the done.
    const changes: [string, () => Promise<unknown>][] = [
      ['task_done', () => callOk(b.url, 'POST', `/occurrences/${task.id}/done`, carer.token)],
      ['task_undone', () => callOk(b.url, 'POST', `/occurrences/${task.id}/undo`, carer.token)],
      [
        'routine_updated',
        () => callOk(b.url, 'PATCH', `/routines/${routine.id}`, owner.token, { time: '19:00' }),
      ],
      // Made elsewhere still: had any notice before come twice, this would not be next.
      ['pet_created', () => t.addPet(owner.token, householdId, 'Bean')],
    ];
    // Both sockets must have heard one change before the next is made, which keeps the expected
    // order fixed.
    for (const [type, change] of changes) {
      await change();
      for (const socket of [onA, onB]) {
        expect(await socket.next()).toMatchObject({ type, householdId });
      }
    }
  });

  test('a member removed on B is told and closed on A; the others on A hear of it', async () => {
    const { owner, carer, householdId } = await household();
    const carerOnA = await sockets.open(a.url, householdId, carer.token);
    const ownerOnA = await sockets.open(a.url, householdId, owner.token);
    await callOk(
      b.url,
      'DELETE',
      `/households/${householdId}/members/${carer.user.id}`,
      owner.token,
    );
    expect(await carerOnA.next()).toEqual({ type: 'access_revoked', householdId });
    expect(await within(DELIVERY_MS, carerOnA.closed, 'the close')).toEqual({
      code: CLOSE_REVOKED,
    });
    expect(await ownerOnA.next()).toMatchObject({
      type: 'member_removed',
      householdId,
      userId: carer.user.id,
    });
    // The carer got `access_revoked` as the last frame: the `member_removed` that the others hear
    // did not reach them.
    expect(carerOnA.pending()).toBe(0);
  });

  test('a household deleted on B is told to its sockets on A, which close', async () => {
    // The owner is the only member here, so deleting the account takes the household with it. With
    // other members left, the sockets would have to see something else.
    const owner = await t.signUp('Lone Owner');
    const { id: householdId } = await t.createHousehold(owner.token, 'Solo');
    const phone = await sockets.open(a.url, householdId, owner.token);
    await callOk(b.url, 'DELETE', '/me', owner.token, {
      confirmEmail: owner.user.email,
      password: TEST_PASSWORD,
    });
    expect(await phone.next()).toEqual({ type: 'household_deleted', householdId });
    expect(await within(DELIVERY_MS, phone.closed, 'the close')).toEqual({ code: CLOSE_DELETED });
  });

  test('what A keeps follows what B changes: a done, and a name, each heard of once', async () => {
    const { owner, carer, householdId, task, today } = await household();
    const detailPath = `/households/${householdId}`;
    // Makes A read the household's detail now, so that an outdated copy would show after the
    // rename.
    await callOk(a.url, 'GET', detailPath, owner.token);
    const onA = await sockets.open(a.url, householdId, owner.token);

    await callOk(b.url, 'POST', `/occurrences/${task.id}/done`, carer.token);
    // The hub calls its watchers, which drop the kept day, before it sends a notice. Once the
    // frame is here, A's next answer can't come from the day kept before the tick.
    await onA.next();
    const done = (await callOk<Today>(a.url, 'GET', today, owner.token)).tasks[0];
    expect(done).toMatchObject({ id: task.id, status: 'done', doneBy: carer.user.id });
    expect(done.doneByName).toBe('Casey Carer');

    await callOk(b.url, 'PATCH', '/me', carer.token, { name: 'Robin Renamed' });
    // No frame has been awaited for the rename, so A may not have heard of it yet; the answer is
    // asked for until it changes.
    const renamed = await eventually(
      () => callOk<Today>(a.url, 'GET', today, owner.token),
      (day) => day.tasks[0].doneByName === 'Robin Renamed',
    );
    expect(renamed.tasks[0].doneByName).toBe('Robin Renamed');
    const detail = await eventually(
      () => callOk<Detail>(a.url, 'GET', detailPath, owner.token),
      (d) => d.members.some((m) => m.name === 'Robin Renamed'),
    );
    expect(detail.members.map((m) => m.name)).toContain('Robin Renamed');
    // The name reaches open screens as a member_updated of its own.
    expect(await onA.next()).toMatchObject({ type: 'member_updated', userId: carer.user.id });
    expect(onA.pending()).toBe(0);
  });
  describe('the sessions A keeps in memory follow what B changes, as soon as A hears of it', () => {
    // Plain fetch, because a 401 or 404 is a result to compare here and not a failure.
    const statusOn = async (url: string, path: string, token: string) =>
      (await fetch(`${url}/api${path}`, { headers: { authorization: `Bearer ${token}` } })).status;

    test('a member removed on B has no access on A; the others keep theirs', async () => {
      const { owner, carer, householdId, today } = await household();
      // Both read on A: their sessions and access are kept there.
      expect(await statusOn(a.url, today, carer.token)).toBe(200);
      const ownerOnA = await sockets.open(a.url, householdId, owner.token);
      await callOk(
        b.url,
        'DELETE',
        `/households/${householdId}/members/${carer.user.id}`,
        owner.token,
      );
      // Marks the moment A has heard of the removal; asked sooner, A could still answer from what
      // it kept.
      expect(await ownerOnA.next()).toMatchObject({ type: 'member_removed' });
      // The session is still good, as the 200 from `/me` shows; only the household is out of
      // reach, hence 404 and not 401.
      expect(await statusOn(a.url, today, carer.token)).toBe(404);
      expect(await statusOn(a.url, '/me', carer.token)).toBe(200);
      expect(await statusOn(a.url, today, owner.token)).toBe(200);
    });

    test.each([
      ['logged out', '/auth/logout', {}],
      [
        'a password change',
        '/me/password',
        { current: TEST_PASSWORD, next: 'walnut kettle ferry orbit' },
      ],
    ])('%s on B answers 401 on A', async (_, path, body) => {
      const { owner, householdId, today } = await household();
      const second = await t.ok<{ token: string }>('POST', '/auth/login', null, {
        email: owner.user.email,
        password: TEST_PASSWORD,
      });
      // Both requests are sent with the owner's first token. Logging out ends that session, while
      // a password change keeps it and ends the others, so `ended` and `kept` swap places.
      const [ended, kept] =
        path === '/auth/logout' ? [owner.token, second.token] : [second.token, owner.token];
      // Puts both sessions in A's memory first; otherwise the 401 below would say nothing about
      // kept sessions being dropped.
      for (const token of [ended, kept]) expect(await statusOn(a.url, today, token)).toBe(200);
      const phone = await sockets.open(a.url, householdId, ended);
      await callOk(b.url, 'POST', path, owner.token, body);
      // `sessionsEnded` tells its watchers before it closes sockets, so the close is a fair sign
      // that A's memory has been told too.
      await within(DELIVERY_MS, phone.closed, 'the close');
      expect(await statusOn(a.url, today, ended)).toBe(401);
      expect(await statusOn(a.url, '/me', ended)).toBe(401);
      expect(await statusOn(a.url, today, kept)).toBe(200);
    });
  });

  describe('a session ended on one instance closes its sockets on the other', () => {
    /** An owner signed in twice, with a socket on A for each session. */
    async function twoPhones() {
      const { owner, householdId } = await household();
      const second = await t.ok<{ token: string }>('POST', '/auth/login', null, {
        email: owner.user.email,
        password: TEST_PASSWORD,
      });
      const phone = await sockets.open(a.url, householdId, owner.token);
      const otherPhone = await sockets.open(a.url, householdId, second.token);
      return { owner, householdId, second: second.token, phone, otherPhone };
    }
    // Bounded, so a socket that is never closed fails with a named wait instead of hanging the
    // test.
    const closing = (socket: { closed: Promise<{ code: number }> }) =>
      within(DELIVERY_MS, socket.closed, 'the close');
    /** A ping on the socket is answered. */
    const stillOpen = ({ ws }: LiveSocket) =>
      within(
        DELIVERY_MS,
        new Promise<void>((resolve) => {
          // Change notices may arrive ahead of the answer, so other frames are passed over until
          // "pong" comes.
          const onFrame = (data: Buffer) => {
            if (data.toString() !== 'pong') return;
            ws.off('message', onFrame);
            resolve();
          };
          ws.on('message', onFrame);
          ws.send('ping');
        }),
        'the pong',
      );

    // Both sockets belong to one user in one household; only the session tells them apart.
    test('logged out on B', async () => {
      const { owner, phone, otherPhone } = await twoPhones();
      await callOk(b.url, 'POST', '/auth/logout', owner.token);
      expect(await closing(phone)).toEqual({ code: CLOSE_SIGNED_OUT });
      await stillOpen(otherPhone);
    });

    // The reverse of logging out: the session that made the call keeps its socket.
    test('the other sessions, by a password change on B', async () => {
      const { owner, phone, otherPhone } = await twoPhones();
      await callOk(b.url, 'POST', '/me/password', owner.token, {
        current: TEST_PASSWORD,
        next: 'walnut kettle ferry orbit',
      });
      expect(await closing(otherPhone)).toEqual({ code: CLOSE_SIGNED_OUT });
      await stillOpen(phone);
    });

    test('every session, by a reset elsewhere', async () => {
      const { owner, phone, otherPhone } = await twoPhones();
      await t.ok('POST', '/auth/code', null, { email: owner.user.email, purpose: 'reset' });
      // One turn of the event loop between the request and `t.mail.last`, which must hold the code
      // by then.
      await new Promise((resolve) => setImmediate(resolve));
      await t.ok('POST', '/auth/reset', null, {
        email: owner.user.email,
        code: t.mail.last(owner.user.email),
        password: 'walnut kettle ferry orbit',
      });
      for (const socket of [phone, otherPhone]) {
        expect(await closing(socket)).toEqual({ code: CLOSE_SIGNED_OUT });
      }
    });

    test('every session, by deleting the account on B, in a household they only belong to', async () => {
      const { owner, carer, householdId } = await household();
      const onA = await sockets.open(a.url, householdId, carer.token);
      const ownerOnA = await sockets.open(a.url, householdId, owner.token);
      await callOk(b.url, 'DELETE', '/me', carer.token, {
        confirmEmail: carer.user.email,
        password: TEST_PASSWORD,
      });
      // Revoked, not signed out, although the sessions end too: `revoke` takes the socket out of
      // the hub's indexes, so a later `sessionsEnded` finds nothing left to close.
      expect(await closing(onA)).toEqual({ code: CLOSE_REVOKED });
      await stillOpen(ownerOnA);
    });

    // Last: the prune on the test's own clock, moved on, takes every session made before.
    test('expired, once an instance prunes it', async () => {
      const { phone, otherPhone } = await twoPhones();
      const now = t.clock();
      // Only the clock of `t` moves. A and B are separate processes, so the closes below come from
      // hearing of the prune, not from their own time running out.
      t.clock.advance(SESSION_IDLE_MS);
      try {
        expect(await pruneSessions(t.app, t.clock())).toBeGreaterThanOrEqual(2);
      } finally {
        // Put back even when the expect fails, so the clock of `t` matches the instances again.
        t.clock.set(now);
      }
      for (const socket of [phone, otherPhone]) {
        expect(await closing(socket)).toEqual({ code: CLOSE_SIGNED_OUT });
      }
    });
  });
});
