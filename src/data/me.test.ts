/*
 * Checks the session load against a fake network: `sessionLoad` sends `GET /me` and `GET
 * /households` together through the query cache and hands both answers back as one. Answers held
 * open with `deferred` let a test look at the load while a call is still out.
 */
import { deferred, installFakeFetch } from '../../test/fake-fetch';
import { meKeys, sessionLoad } from './me';
import { createQueryClient } from './query-client';
import { type Me } from '../domain';
import { TEST_USER } from '../../test/render';
import { household } from '../../test/home-fixtures';
import { SESSION_ID } from '../../test/answers';

const net = installFakeFetch();
const ME: Me = {
  user: { ...TEST_USER, id: 'u1', name: 'Ada' },
  removedFrom: [],
  sessionId: SESSION_ID,
};
const LIST = { households: [household()] };

test('keys: both under one root that a sign-out clears with the rest', () => {
  // Query keys match by prefix, so clearing `meKeys.all` reaches both queries only while each key
  // begins with it.
  expect(meKeys.me.slice(0, 1)).toEqual(meKeys.all);
  expect(meKeys.households.slice(0, 1)).toEqual(meKeys.all);
  expect(meKeys.me).not.toEqual(meKeys.households);
});

describe('the session load', () => {
  test('hands over both answers as they came, and keeps them in the cache', async () => {
    net.current.on('GET /me', { body: ME }).on('GET /households', { body: LIST });
    const client = createQueryClient();
    await expect(sessionLoad(client)()).resolves.toEqual({ me: ME, households: LIST });
    expect(client.getQueryData(meKeys.me)).toEqual(ME);
    expect(client.getQueryData(meKeys.households)).toEqual(LIST);
  });

  test('two loads at once are one call of each; a later one calls anew', async () => {
    const held = deferred();
    net.current.on('GET /me', () => held.promise).on('GET /households', { body: LIST });
    const load = sessionLoad(createQueryClient());
    // Both loads start while `/me` is unanswered, so the second joins the calls already in flight.
    // Once they have settled, the stale time of 0 makes the next load send again.
    const both = Promise.all([load(), load()]);
    held.resolve({ body: ME });
    await both;
    expect(net.current.callsTo('GET /me')).toHaveLength(1);
    expect(net.current.callsTo('GET /households')).toHaveLength(1);

    await load();
    expect(net.current.callsTo('GET /me')).toHaveLength(2);
  });

  test('fails when either fails, only once the other call has answered too', async () => {
    const list = deferred();
    net.current.on('GET /me', 'offline').on('GET /households', () => list.promise);
    let settled = false;
    const loading = sessionLoad(createQueryClient())().finally(() => {
      settled = true;
    });
    // Gives the `/me` failure time to arrive. `Promise.all` rejects at once, and only the wait in
    // the load's `finally` keeps it pending until the list answers.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    list.resolve({ body: LIST });
    await expect(loading).rejects.toThrow();
  });
});
