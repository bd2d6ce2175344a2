import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Value } from '@sinclair/typebox/value';
import WebSocket from 'ws';

import { todayAnswer, type Today } from '../../src/domain';
import { buildApp, type AppDeps } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { migrate, openDb } from '../src/db/open';
import type { DB } from '../src/db/schema';
import { outboxMail } from '../src/mail';
import { createOutbox, type Outbox } from '../src/push/outbox';
import { freshDatabase } from './databases';

/** A clock that only moves when a test moves it. */
export interface TestClock {
  (): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 5, 15, 9, 0)): TestClock {
  let now = start;
  return Object.assign(() => now, {
    set(ms: number) {
      now = ms;
    },
    advance(ms: number) {
      now += ms;
    },
  });
}

/** A user as the sign-in answers give it. */
export interface TestUser {
  id: string;
  name: string;
  email: string;
  quietStart: string | null;
  quietEnd: string | null;
  animationsEnabled: boolean;
  hasPassword: boolean;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface TestAppOptions {
  config?: Partial<Config>;
  /** Start of the clock, epoch ms. */
  now?: number;
  deps?: Partial<Omit<AppDeps, 'config' | 'db' | 'clock' | 'mail'>>;
  /** Extra routes on the same app, registered before it starts. */
  routes?: (app: FastifyInstance) => void;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export const TEST_PASSWORD = 'correct horse battery';

/**
 * The service over a fresh database of the engine under test (see testing/databases.ts), listening on 127.0.0.1 at a free port, with cheap
 * password hashing, a settable clock, a recording push outbox and mail, driven over real HTTP
 * and real sockets as the app meets it. The scheduler runs only when a test asks for a pass.
 */
export async function startTestApp(options: TestAppOptions = {}) {
  const base = loadConfig({
    DATABASE_URL: 'sqlite::memory:',
    SECRET: 'test-secret-test-secret-test-secret-0123',
    SCRYPT_COST: '16',
    // Tests sign many people up from one address; the limits' own tests set them low.
    SIGNUPS_PER_CLIENT_HOUR: '1000000',
    SIGNUPS_PER_MINUTE: '1000000',
    PUBLIC_URL: 'http://furrowind.test',
    NODE_ENV: 'test',
    SCHEDULER_INTERVAL_MS: '3600000',
  });
  // A database the test names is the test's to keep or remove; otherwise each app has its own.
  const fresh = options.config?.databaseUrl ? null : await freshDatabase();
  const config: Config = { ...base, ...(fresh && { databaseUrl: fresh.url }), ...options.config };
  const db: Kysely<DB> = openDb(config.databaseUrl, { poolSize: 5 });
  await migrate(db);
  const clock = testClock(options.now);
  const mail = outboxMail();
  const outbox: Outbox = createOutbox();
  const app: FastifyInstance = await buildApp({
    push: outbox,
    checkAnswers: true,
    ...options.deps,
    config,
    db,
    clock,
    mail,
  });
  options.routes?.(app);
  await app.ready();
  // Real HTTP rather than inject(): the request injector's cookie parser is an ES module that
  // jest's CommonJS runtime can't load.
  const url: string = await app.listen({ port: 0, host: '127.0.0.1' });

  /** One call as the app makes it: JSON body, bearer token when given. */
  async function call<T = Record<string, unknown>>(
    method: Method,
    path: string,
    token?: string | null,
    body?: unknown,
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const payload =
      body === undefined ? (method === 'DELETE' ? '{}' : undefined) : JSON.stringify(body);
    const answer = await fetch(`${url}/api${path}`, { method, headers, body: payload });
    const text = await answer.text();
    return { status: answer.status, body: (text ? JSON.parse(text) : {}) as T };
  }

  async function ok<T = Record<string, unknown>>(
    method: Method,
    path: string,
    token?: string | null,
    body?: unknown,
  ): Promise<T> {
    const answer = await call<T>(method, path, token, body);
    if (answer.status >= 300) {
      throw new Error(
        `${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`,
      );
    }
    return answer.body;
  }

  let people = 0;

  const t = {
    app,
    db,
    clock,
    config,
    mail,
    outbox,
    /** Where the app listens, such as http://127.0.0.1:40123. */
    url,
    call,
    ok,

    /** A new account with a password (TEST_PASSWORD). */
    async signUp(name = 'Alex Example', options: { email?: string; timeZone?: string } = {}) {
      return ok<{ token: string; user: TestUser }>('POST', '/auth/signup', null, {
        email: options.email ?? `person${++people}@example.com`,
        name,
        password: TEST_PASSWORD,
        timeZone: options.timeZone ?? 'Europe/Berlin',
      });
    },

    async createHousehold(token: string, name = 'Home', timeZone = 'Europe/Berlin') {
      const body = await ok<{ household: { id: string; name: string; timeZone: string } }>(
        'POST',
        '/households',
        token,
        { name, timeZone },
      );
      return body.household;
    },

    async addPet(token: string, householdId: string, name = 'Milo', species = 'cat') {
      const character = species === 'dog' ? 'dog_golden' : 'cat_teal';
      const body = await ok<{ pet: { id: string; name: string } }>(
        'POST',
        `/households/${householdId}/pets`,
        token,
        { name, species, character },
      );
      return body.pet;
    },

    /** A routine of the pet: a daily dinner at 18:00 unless the fields say otherwise. */
    async addRoutine(token: string, petId: string, fields: Record<string, unknown> = {}) {
      const body = await ok<{ routine: { id: string } & Record<string, unknown> }>(
        'POST',
        `/pets/${petId}/routines`,
        token,
        { type: 'feed', title: 'Dinner', time: '18:00', ...fields },
      );
      return body.routine;
    },

    /**
     * A routine made the day before the clock's day, so that today's task is due whatever its
     * time: one made today has none of the times already past.
     */
    async addRoutineMadeBefore(token: string, petId: string, fields: Record<string, unknown> = {}) {
      const now = clock();
      clock.set(now - 24 * 60 * 60_000);
      try {
        return await t.addRoutine(token, petId, fields);
      } finally {
        clock.set(now);
      }
    },

    /** An invite of the household; the token is the last part of its url. */
    async invite(
      token: string,
      householdId: string,
      fields: Record<string, unknown> = { role: 'caregiver' },
    ) {
      const body = await ok<{ invite: { id: string; url: string; expiresAt: number } }>(
        'POST',
        `/households/${householdId}/invites`,
        token,
        fields,
      );
      const inviteToken = decodeURIComponent(body.invite.url.split('/').pop() ?? '');
      return { ...body.invite, token: inviteToken };
    },

    async accept(token: string, inviteToken: string) {
      return ok<{ householdId: string }>(
        'POST',
        `/invites/${encodeURIComponent(inviteToken)}/accept`,
        token,
      );
    },

    /** A household with its owner, one cat and one daily routine. */
    async household(name = 'Home') {
      const owner = await t.signUp('Olive Owner');
      const household = await t.createHousehold(owner.token, name);
      const pet = await t.addPet(owner.token, household.id);
      const routine = await t.addRoutine(owner.token, pet.id);
      return { owner, household, pet, routine };
    },

    /** A household with only its owner, in the given zone. */
    async emptyHousehold(timeZone = 'Europe/Berlin') {
      const owner = await t.signUp('Olive Owner');
      const household = await t.createHousehold(owner.token, 'Home', timeZone);
      return { owner, householdId: household.id };
    },

    /** A new person who joins the household by invite. */
    async join(
      ownerToken: string,
      householdId: string,
      fields: Record<string, unknown> = { role: 'caregiver' },
      name = 'Casey Carer',
    ) {
      const person = await t.signUp(name);
      const invite = await t.invite(ownerToken, householdId, fields);
      await t.accept(person.token, invite.token);
      return person;
    },

    /** Today's list; every answer is held to the route's response schema on the way. */
    async today(token: string, householdId: string) {
      const answer = await ok<Today>('GET', `/households/${householdId}/today`, token);
      const [wrong] = Value.Errors(todayAnswer, answer);
      if (wrong)
        throw new Error(`the today answer is off its schema at ${wrong.path}: ${wrong.message}`);
      return answer;
    },

    /** A socket on the household's live channel, offering the protocols the app offers. */
    socket(householdId: string, token: string | null, protocols?: string[]) {
      const address = `${url.replace(/^http/, 'ws')}/ws/households/${householdId}`;
      return new WebSocket(address, protocols ?? ['sz-etid', ...(token ? [token] : [])]);
    },

    async close() {
      await app.close();
      await db.destroy();
      await fresh?.drop();
    },
  };
  return t;
}

export type TestApp = Awaited<ReturnType<typeof startTestApp>>;

/** Frames as they arrive, with a way to wait for the next one. */
export function frames(ws: WebSocket) {
  const seen: string[] = [];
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
      return JSON.parse(await this.next());
    },
    pending: () => seen.length,
  };
}

export const opened = (ws: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

export const closed = (ws: WebSocket) =>
  new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })));

/** The HTTP status of a refused upgrade. */
export const refusal = (ws: WebSocket) =>
  new Promise<number>((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('the upgrade was accepted')));
  });
