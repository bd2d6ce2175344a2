/*
 * Runs two service instances on one PostgreSQL database, restarts the server under the sockets
 * they hold, and checks that both sockets are closed and that live notices flow again afterwards.
 * The setup builds up from cluster to database to the app `t`, which creates the people and the
 * data, and then to `a` and `b`, which the test reaches by their URLs. All three get the same
 * database URL and secret, and tokens obtained through `t` are used on `a` and `b`.
 */
import { randomBytes } from 'node:crypto';

import type { Today } from '../../../src/domain';
import { callOk, liveSockets, within } from '../../test/clients';
import { describeOn } from '../../test/describe-on';
import { startTestApp, type TestApp } from '../../test/harness';
import { startInstance, type Instance } from '../../test/instances';
import {
  createTestDatabase,
  startPostgresCluster,
  type PgCluster,
} from '../../test/postgres-cluster';
import { CLOSE_RESTART } from './hub';

// A cluster of this file's own: the one the suites share is never restarted under them.
describeOn('postgres')('PostgreSQL restarted under open sockets', () => {
  const secret = randomBytes(32).toString('base64url');
  const sockets = liveSockets();
  let cluster: PgCluster;
  let t: TestApp;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    const started = await startPostgresCluster();
    // Throws rather than skips: without a cluster of its own the test has nothing to restart.
    if ('skipped' in started) throw new Error(`No PostgreSQL for this test: ${started.skipped}`);
    cluster = started;
    const { url } = await createTestDatabase(cluster.url);
    t = await startTestApp({ now: Date.now(), config: { databaseUrl: url, secret } });
    [a, b] = await Promise.all([0, 1].map(() => startInstance({ databaseUrl: url, secret })));
  }, 60_000);
  // Torn down in reverse, the cluster last because the rest depend on it. The `?.` covers a setup
  // that failed halfway and left some of these unset.
  afterAll(async () => {
    sockets.closeAll();
    await Promise.all([a, b].map((instance) => instance?.stop()));
    await t?.close();
    await cluster?.stop();
  });

  test('the sockets close with 1012, the instances recover, and a new socket hears the next tick', async () => {
    const owner = await t.signUp('Olive Owner');
    const household = await t.createHousehold(owner.token, 'Home');
    const pet = await t.addPet(owner.token, household.id);
    // Made the day before: today's task is due whatever the hour the test runs at.
    await t.addRoutineMadeBefore(owner.token, pet.id);
    const carer = await t.join(owner.token, household.id);
    const today = `/households/${household.id}/today`;
    const [task] = (await callOk<Today>(a.url, 'GET', today, owner.token)).tasks;
    const open = [
      await sockets.open(a.url, household.id, owner.token),
      await sockets.open(b.url, household.id, carer.token),
    ];

    await cluster.restart({ downForMs: 500 });
    for (const socket of open) {
      expect(await within(20_000, socket.closed, 'the close')).toEqual({ code: CLOSE_RESTART });
    }

    // Socket on `a`, write on `b`: the notice has to cross PostgreSQL, so hearing it shows that
    // listening works again, not only plain queries.
    const again = await sockets.open(a.url, household.id, owner.token);
    await callOk(b.url, 'POST', `/occurrences/${task.id}/done`, carer.token);
    expect(await again.next()).toMatchObject({ type: 'task_done', occurrenceId: task.id });
    const [done] = (await callOk<Today>(a.url, 'GET', today, owner.token)).tasks;
    expect(done).toMatchObject({ id: task.id, status: 'done' });
  });
});
