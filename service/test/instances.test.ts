import { randomBytes } from 'node:crypto';

import { describeOn } from './describe-on';
import { freshDatabase, type FreshDatabase } from './databases';
import { startInstance, type Instance } from './instances';
import { startTestApp, type TestApp } from './harness';

// Several service processes on one PostgreSQL database, as operators run them behind a balancer.
describeOn('postgres')('instances on one database', () => {
  let database: FreshDatabase;
  let instances: Instance[] = [];
  let t: TestApp;
  const secret = randomBytes(32).toString('base64url');

  beforeAll(async () => {
    database = await freshDatabase();
    // On the instances' clock: a session made long ago by the test clock would have ended.
    t = await startTestApp({ now: Date.now(), config: { databaseUrl: database.url, secret } });
  });
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await t.close();
    await database.drop();
  });

  test('start side by side on one database, and a session made on one holds on the others', async () => {
    instances = await Promise.all(
      [0, 1, 2].map(() => startInstance({ databaseUrl: database.url, secret })),
    );
    const { owner, household } = await t.household('Side by side');
    for (const instance of instances) {
      const answer = await fetch(`${instance.url}/api/households/${household.id}`, {
        headers: { authorization: `Bearer ${owner.token}` },
      });
      expect(answer.status).toBe(200);
    }
  });
});
