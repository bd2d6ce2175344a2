/*
 * Starts the whole service for a test and hands back helpers that go through its HTTP routes and
 * websockets. Calls build on one another: signing up gives a token, a household needs its owner's
 * token, a pet needs the household, and a routine needs the pet. The socket helpers after it work
 * on a bare WebSocket: they queue its frames, or turn its open, close or refused upgrade into a
 * promise.
 */
import WebSocket from 'ws';

import { startTestApp, TEST_PASSWORD, type TestAppOptions } from '../testing';
import type { Outbox } from '../push/outbox';
import { createOutbox } from '../push/outbox';
import type { Today } from './today';

/**
 * The service listening on 127.0.0.1 with a recording push outbox, driven over real HTTP and
 * real sockets, as the app meets it.
 */
export async function startDay(options: TestAppOptions = {}) {
  const outbox: Outbox = createOutbox();
  // The order of the spreads decides who wins. A caller can't turn listening off, which the url
  // read below relies on, but can override tickMs or push. With another push passed in, the
  // returned outbox is still the one created here.
  const t = await startTestApp({
    ...options,
    listen: true,
    config: { tickMs: 3_600_000, ...options.config },
    deps: { push: outbox, ...options.deps },
  });
  const base = t.url!;

  const { call, ok } = t;

  // Counts sign-ups within one started service, so that each email is new: person1, then person2,
  // and so on.
  let people = 0;
  async function signUp(name = 'Alex Example', timeZone = 'Europe/Berlin') {
    return ok<{ token: string; user: { id: string; name: string } }>('POST', '/auth/signup', null, {
      email: `person${++people}@example.com`,
      name,
      password: TEST_PASSWORD,
      timeZone,
    });
  }

  async function household(timeZone = 'Europe/Berlin') {
    const owner = await signUp('Olive Owner');
    const { household } = await ok<{ household: { id: string } }>(
      'POST',
      '/households',
      owner.token,
      {
        name: 'Home',
        timeZone,
      },
    );
    return { owner, householdId: household.id };
  }

  async function addPet(token: string, householdId: string, name = 'Miso') {
    const { pet } = await ok<{ pet: { id: string } }>(
      'POST',
      `/households/${householdId}/pets`,
      token,
      {
        name,
        species: 'cat',
        character: 'cat_teal',
      },
    );
    return pet.id;
  }

  async function addRoutine(token: string, petId: string, fields: Record<string, unknown>) {
    const { routine } = await ok<{ routine: { id: string } }>(
      'POST',
      `/pets/${petId}/routines`,
      token,
      {
        type: 'feed',
        title: 'Dinner',
        time: '18:00',
        ...fields,
      },
    );
    return routine.id;
  }

  async function join(
    ownerToken: string,
    householdId: string,
    fields: Record<string, unknown> = { role: 'caregiver' },
    name = 'Casey Carer',
  ) {
    const person = await signUp(name);
    const { invite } = await ok<{ invite: { url: string } }>(
      'POST',
      `/households/${householdId}/invites`,
      ownerToken,
      fields,
    );
    // The invite's token is the last segment of its url; the owner creates the invite, but the new
    // person's own token accepts it.
    const token = invite.url.split('/').pop()!;
    await ok('POST', `/invites/${token}/accept`, person.token);
    return person;
  }

  const today = (token: string, householdId: string) =>
    ok<Today>('GET', `/households/${householdId}/today`, token);

  /** A socket on the household's live channel, offering the protocols the app offers. */
  function socket(householdId: string, token: string | null, protocols?: string[]) {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const url = `${base.replace(/^http/, 'ws')}/ws/households/${householdId}`;
    return new WebSocket(url, protocols ?? ['sz-etid', ...(token ? [token] : [])]);
  }

  return {
    ...t,
    outbox,
    base,
    call,
    ok,
    signUp,
    household,
    addPet,
    addRoutine,
    join,
    today,
    socket,
  };
}

export type DayTest = Awaited<ReturnType<typeof startDay>>;

/** Frames as they arrive, with a way to wait for the next one. */
export function frames(ws: WebSocket) {
  const seen: string[] = [];
  // At most one of the two queues holds anything: a frame is stored only when nobody waits, and a
  // waiter is added only when no frame is stored. Both are first in, first out, so frames reach
  // callers in order of arrival.
  const waiters: ((text: string) => void)[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    const waiter = waiters.shift();
    if (waiter) waiter(text);
    else seen.push(text);
  });
  return {
    next(): Promise<string> {
      const text = seen.shift();
      if (text !== undefined) return Promise.resolve(text);
      return new Promise((resolve) => waiters.push(resolve));
    },
    async nextJson(): Promise<Record<string, unknown>> {
      // Goes through this, so call it on the returned object; taken off it, the method would lose
      // next.
      return JSON.parse(await this.next());
    },
    pending: () => seen.length,
  };
}

export const opened = (ws: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    // Attach this before the event can fire: once the socket has opened or failed, a later call
    // would wait forever. The same holds for closed and refusal below.
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

export const closed = (ws: WebSocket) =>
  new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })));

/** The HTTP status of a refused upgrade. */
export const refusal = (ws: WebSocket) =>
  new Promise<number>((resolve, reject) => {
    // With a listener for this event, ws leaves ending the request to us, hence the terminate.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('the upgrade was accepted')));
  });
