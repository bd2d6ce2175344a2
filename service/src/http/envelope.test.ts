/*
 * Checks how the envelope answers a database error thrown inside a route. Each test builds a
 * one-route app that throws the given code, injects a POST and compares status and body. Codes
 * that mean a lost turn must give a 503 with a retry time, and another code the generic 500.
 */
import Fastify from 'fastify';

import { envelope } from './envelope';
import { BUSY, SERVER_FAULT } from './errors';

/** A write that failed with the database's own code, as the driver reports it. */
function failingWith(code: string) {
  const app = Fastify({ logger: false });
  // Not awaited: `inject` boots the app first, so the plugin's error handler is in place before
  // the request runs.
  void app.register(envelope);
  app.post('/write', async () => {
    throw Object.assign(new Error(`the database said ${code}`), { code });
  });
  return app;
}

describe('a write that lost its turn to another writer', () => {
  test.each([
    ['SQLite: the file stayed locked past the wait', 'SQLITE_BUSY'],
    ['SQLite: a snapshot outrun by a writer', 'SQLITE_BUSY_SNAPSHOT'],
    ['PostgreSQL: a deadlock broken', '40P01'],
    ['PostgreSQL: a serialisation conflict', '40001'],
    ['PostgreSQL: a lock not to be had', '55P03'],
  ])('%s is answered busy, with when to try again', async (_, code) => {
    const app = failingWith(code);
    const answer = await app.inject({ method: 'POST', url: '/write' });
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toBe('1');
    expect(answer.json()).toEqual({ error: BUSY, code: 'busy', retryAfterSeconds: 1 });
    await app.close();
  });

  test('any other database failure stays a fault', async () => {
    const app = failingWith('23505');
    const answer = await app.inject({ method: 'POST', url: '/write' });
    expect(answer.statusCode).toBe(500);
    // The exact match also proves that the driver's message stays out of the answer.
    expect(answer.json()).toEqual({ error: SERVER_FAULT });
    await app.close();
  });
});
