import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { buildApp, type AppDeps } from './app';
import { loadConfig, type Config } from './config';
import { migrate, openDb } from './db/open';
import type { DB } from './db/schema';
import { outboxMail } from './mail';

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
  /** Extra routes on the same app, registered before it starts (the benchmark's "hello"). */
  routes?: (app: FastifyInstance) => void;
  /** Kept for callers that ask for it: the app always listens on 127.0.0.1 at a free port. */
  listen?: boolean;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export const TEST_PASSWORD = 'correct horse battery';

/** The service over an in-memory database, with cheap password hashing and a settable clock. */
export async function startTestApp(options: TestAppOptions = {}) {
  const base = loadConfig({
    DATABASE_URL: 'sqlite::memory:',
    SECRET: 'test-secret-test-secret-test-secret-0123',
    SCRYPT_COST: '16',
    PUBLIC_URL: 'http://furrowind.test',
    NODE_ENV: 'test',
  });
  const config: Config = { ...base, ...options.config };
  const db: Kysely<DB> = openDb(config.databaseUrl);
  await migrate(db);
  const clock = testClock(options.now);
  const mail = outboxMail();
  const app: FastifyInstance = await buildApp({ ...options.deps, config, db, clock, mail });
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

  return {
    app,
    db,
    clock,
    config,
    mail,
    /** Where the app listens, such as http://127.0.0.1:40123. */
    url,
    call,
    ok,

    /** A new account with a password (TEST_PASSWORD). */
    async signUp(email?: string, name = 'Alex Example') {
      const address = email ?? `person${++people}@example.com`;
      const body = await ok<{ token: string; user: TestUser }>('POST', '/auth/signup', null, {
        email: address,
        name,
        password: TEST_PASSWORD,
        timeZone: 'Europe/Berlin',
      });
      return body;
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

    async addRoutine(
      token: string,
      petId: string,
      fields: Record<string, unknown> = { type: 'feed', title: 'Dinner', time: '18:00' },
    ) {
      const body = await ok<{ routine: { id: string } & Record<string, unknown> }>(
        'POST',
        `/pets/${petId}/routines`,
        token,
        fields,
      );
      return body.routine;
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
      const owner = await this.signUp(undefined, 'Olive Owner');
      const household = await this.createHousehold(owner.token, name);
      const pet = await this.addPet(owner.token, household.id);
      const routine = await this.addRoutine(owner.token, pet.id);
      return { owner, household, pet, routine };
    },

    /** A new person who joins the household by invite. */
    async join(
      ownerToken: string,
      householdId: string,
      fields: Record<string, unknown> = { role: 'caregiver' },
      name = 'Casey Carer',
    ) {
      const person = await this.signUp(undefined, name);
      const invite = await this.invite(ownerToken, householdId, fields);
      await this.accept(person.token, invite.token);
      return person;
    },

    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof startTestApp>>;
