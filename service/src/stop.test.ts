/*
 * Starts real apps with a held-open route and stops them through closeWithin, checking both ends
 * of the grace period. In the first test the order matters: the request must be inside its handler
 * before the stop begins, and is released only after the socket has closed. The second never
 * answers its request, so only the timer can end it.
 */
import { Type } from '@sinclair/typebox';

import { closed, opened, startTestApp, type TestApp } from '../test/harness';
import { CLOSE_RESTART } from './live/hub';
import { closeWithin } from './stop';

let t: TestApp;
const slowAnswer = Type.Object({ slow: Type.Boolean() });
afterEach(() => t.close());

describe('a stop', () => {
  test('tells every live socket to come back (1012) and answers the request in flight', async () => {
    let release = () => undefined as void;
    t = await startTestApp({
      routes: (app) =>
        app.get('/api/slow', { schema: { response: { 200: slowAnswer } } }, async () => {
          // Until this runs, release is an empty function and calling it would free nothing, hence
          // the 50 ms wait below.
          await new Promise<void>((resolve) => (release = resolve));
          return { slow: true };
        }),
    });
    const { owner, household } = await t.household();
    const ws = t.socket(household.id, owner.token);
    ws.on('error', () => undefined);
    await opened(ws);
    const end = closed(ws);
    const slow = fetch(`${t.url}/api/slow`).then((r) => r.json());
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Not awaited here: closing waits for the slow request, which is released only further down.
    const stopping = closeWithin(t.app, 5000);
    expect(await end).toEqual({ code: CLOSE_RESTART });
    release();
    expect(await slow).toEqual({ slow: true });
    await stopping;
  });

  test('drops a request still in flight once the grace is over', async () => {
    t = await startTestApp({
      routes: (app) => app.get('/api/stuck', () => new Promise(() => undefined)),
    });
    // The rejection handler is attached at once, so the cut connection becomes a value to compare.
    const stuck = fetch(`${t.url}/api/stuck`).then(
      (r) => r.status,
      () => 'dropped',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await closeWithin(t.app, 300);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await stuck).toBe('dropped');
  });
});
