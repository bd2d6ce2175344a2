/*
 * Asks a running app for its probes over HTTP and checks what they say when all is well and when
 * one need is not met. Two cases run on an in-memory SQLite database that the test itself opens
 * and can end under the app. The PostgreSQL case breaks the listening connection and polls until
 * readiness goes and comes back.
 */
import { sql } from 'kysely';

import { buildApp } from '../app';
import { migrate, openDb } from '../db/open';
import { LISTENER_NAME } from '../live/listener';
import { describeOn } from '../../test/describe-on';
import { startTestApp, testClock, type TestApp } from '../../test/harness';

async function probe(url: string, path: string) {
  const answer = await fetch(`${url}${path}`);
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('health and readiness probes', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(() => t.close());

  test('both answer without a session and say nothing of versions or data', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const answer = await fetch(`${t.url}${path}`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ status: 'ok' });
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('x-powered-by')).toBeNull();
      expect(answer.headers.get('server')).toBeNull();
    }
  });
});

describe('readiness tells what is missing', () => {
  // The flags say whether the schema is migrated and whether the database is ended before probing.
  // The second case migrates first, so that the lost database is the only thing wrong.
  test.each([
    ['a schema not yet brought up to date', 'migrations', false, false],
    ['a database that no longer answers', 'database', true, true],
  ])('%s: 503 naming %s, while /healthz stays 200', async (_what, need, migrated, closed) => {
    // Started only to borrow its config, then closed before the app under test is built.
    const base = await startTestApp();
    await base.close();
    const db = openDb('sqlite::memory:');
    if (migrated) await migrate(db);
    const app = await buildApp({
      config: { ...base.config, databaseUrl: 'sqlite::memory:' },
      db,
      clock: testClock(),
    });
    try {
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      // Ended only once the app listens, so it starts with a working database. The probe's first
      // query then throws, which skips the migration check: "database" is listed alone.
      if (closed) await db.destroy();
      expect(await probe(url, '/readyz')).toEqual({
        status: 503,
        body: { error: 'The service is not ready yet.', code: 'not_ready', missing: [need] },
      });
      expect((await probe(url, '/healthz')).status).toBe(200);
    } finally {
      await app.close();
      // The app closes first, then the database it used, unless the test has ended that already.
      if (!closed) await db.destroy();
    }
  });
});

describeOn('postgres')('readiness on PostgreSQL', () => {
  test('a lost LISTEN connection makes the service unready until it listens again', async () => {
    const t = await startTestApp();
    try {
      expect((await probe(t.url, '/readyz')).status).toBe(200);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(t.db);
      let answer = await probe(t.url, '/readyz');
      // The app learns of the lost connection a little later, so this polls up to 50 times, 10 ms
      // apart, and stops at the first answer other than 200.
      for (let i = 0; i < 50 && answer.status === 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        answer = await probe(t.url, '/readyz');
      }
      expect(answer).toMatchObject({ status: 503, body: { missing: ['live_channel'] } });
      // Listening again may take longer: up to 200 polls, 50 ms apart, about ten seconds in all.
      for (let i = 0; i < 200 && answer.status !== 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        answer = await probe(t.url, '/readyz');
      }
      expect(answer).toEqual({ status: 200, body: { status: 'ok' } });
    } finally {
      await t.close();
    }
  });
});
