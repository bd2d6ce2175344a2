import type { Page } from '@playwright/test';

import type { System } from './system';

let serial = 0;

/** A fresh address for one test person, unique across journeys that run side by side. */
export function newEmail(name: string): string {
  serial += 1;
  return `${name.toLowerCase()}.${process.pid}.${Date.now()}.${serial}@example.org`;
}

/**
 * Someone who uses the service directly over HTTP: for setting a scene quickly (benchmarks,
 * the second half of a journey) without clicking through screens that other journeys cover.
 */
export class Person {
  token = '';
  userId = '';

  constructor(
    private readonly system: System,
    readonly email: string,
    readonly name: string,
  ) {}

  async call<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<T> {
    const res = await fetch(`${this.system.url}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: body === undefined ? (method === 'DELETE' ? '{}' : undefined) : JSON.stringify(body),
    });
    const value = (await res.json().catch(() => ({}))) as T;
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${JSON.stringify(value)}`);
    return value;
  }

  /** Signs up (or in) by e-mail code, reading the code from the service's console. */
  async signUp(timeZone = 'UTC'): Promise<this> {
    const mark = this.system.log.length;
    await this.call('POST', '/auth/code', { email: this.email, purpose: 'login' });
    const code = await this.system.code(this.email, mark);
    const answer = await this.call<{ token: string; user: { id: string } }>(
      'POST',
      '/auth/code/verify',
      { email: this.email, code, timeZone },
    );
    this.token = answer.token;
    this.userId = answer.user.id;
    await this.call('PATCH', '/me', { name: this.name, timeZone });
    return this;
  }

  /** Opens the app in this page already signed in, as a restart of the app would. */
  async open(page: Page, path = '/'): Promise<void> {
    await page.goto('/favicon.ico').catch(() => undefined);
    await page.evaluate((token) => localStorage.setItem('fw_session', token), this.token);
    await page.goto(path);
  }
}

/** An owner with a household and one pet, and the pet's routines; answers the ids. */
export async function householdWithPet(
  owner: Person,
  pet: { name: string; species: string; character: string },
  routines: { type: string; title: string; time: string }[],
  timeZone = 'UTC',
) {
  const { household } = await owner.call<{ household: { id: string } }>('POST', '/households', {
    name: `${owner.name}’s home`,
    timeZone,
  });
  const created = await owner.call<{ pet: { id: string } }>(
    'POST',
    `/households/${household.id}/pets`,
    pet,
  );
  for (const r of routines) await owner.call('POST', `/pets/${created.pet.id}/routines`, r);
  return { householdId: household.id, petId: created.pet.id };
}

/** The owner invites; the other person accepts by the invite's token. */
export async function join(owner: Person, other: Person, householdId: string): Promise<string> {
  const { invite } = await owner.call<{ invite: { url: string } }>(
    'POST',
    `/households/${householdId}/invites`,
    { role: 'caregiver' },
  );
  const token = decodeURIComponent(new URL(invite.url).pathname.split('/').pop() ?? '');
  await other.call('POST', `/invites/${encodeURIComponent(token)}/accept`);
  return invite.url;
}
