// What a tick costs in calls: the owner, a caregiver and a sitter each have home open in a browser
// of their own, and each ticks a task off in turn. The one who ticks sends the tick and nothing
// else (its answer carries the row); the others send nothing (the notice carries it). The counts
// are behaviour, not timing: they are asserted, and printed.
import type { Page } from '@playwright/test';

import { householdWithPet, join, newEmail, Person } from './api';
import { expect, test } from './fixtures';

const DAY = 86_400_000;
/** Long enough for any load a notice would start to have left. */
const SETTLE_MS = 1_500;

/** Every call a page makes to the service, from the moment it is watched. */
function callsOf(page: Page) {
  let calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) calls.push(`${request.method()} ${url.pathname}`);
  });
  return {
    take() {
      const taken = calls;
      calls = [];
      return taken;
    },
  };
}

test('a tick costs its maker one call and the others none', async ({ system, person }) => {
  test.setTimeout(120_000);
  const ann = await new Person(system, newEmail('ann'), 'Ann Lee').signUp();
  const { householdId } = await householdWithPet(
    ann,
    { name: 'Rex', species: 'dog', character: 'dog_golden' },
    [
      { type: 'feed', title: 'Breakfast', time: '08:00' },
      { type: 'walk', title: 'Walk', time: '12:00' },
      { type: 'feed', title: 'Dinner', time: '18:00' },
    ],
  );
  const ben = await new Person(system, newEmail('ben'), 'Ben Ode').signUp();
  await join(ann, ben, householdId);
  const startsAt = Date.now() + 60_000;
  const { invite } = await ann.call<{ invite: { url: string } }>(
    'POST',
    `/households/${householdId}/invites`,
    { role: 'sitter', startsAt, endsAt: startsAt + 7 * DAY },
  );
  const cy = await new Person(system, newEmail('cy'), 'Cy Park').signUp();
  const token = decodeURIComponent(new URL(invite.url).pathname.split('/').pop() ?? '');
  await cy.call('POST', `/invites/${encodeURIComponent(token)}/accept`);
  // The next day: every routine is on the list, and the sitting has begun.
  await system.moveClock(DAY);

  const members = [
    { who: 'owner', person: ann, page: await person(), task: 'Breakfast' },
    { who: 'caregiver', person: ben, page: await person(), task: 'Walk' },
    { who: 'sitter', person: cy, page: await person(), task: 'Dinner' },
  ];
  for (const m of members) {
    await m.person.open(m.page, '/home');
    await expect(m.page.getByRole('button', { name: 'Mark Dinner done' }).first()).toBeVisible();
  }
  const calls = members.map((m) => callsOf(m.page));
  // What opening the screens loads is not a tick's.
  await members[0].page.waitForTimeout(SETTLE_MS);
  calls.forEach((c) => c.take());

  const counted: Record<string, number[]> = { owner: [], caregiver: [], sitter: [] };
  for (const ticker of members) {
    await ticker.page
      .getByRole('button', { name: `Mark ${ticker.task} done` })
      .first()
      .click();
    for (const m of members) {
      await expect(
        m.page.getByRole('button', { name: `${ticker.task} done` }).first(),
      ).toBeVisible();
    }
    await ticker.page.waitForTimeout(SETTLE_MS);
    members.forEach((m, i) => {
      const made = calls[i].take();
      counted[m.who].push(made.length);
      if (m === ticker) {
        expect(made, `${m.who}’s calls for its own tick`).toHaveLength(1);
        expect(made[0]).toMatch(/^POST \/api\/occurrences\/[^/]+\/done$/);
      } else expect(made, `${m.who}’s calls for ${ticker.who}’s tick`).toEqual([]);
    });
  }
  console.log(
    `calls per tick (owner, caregiver, sitter ticking in turn): ${Object.entries(counted)
      .map(([who, n]) => `${who} ${n.join(', ')}`)
      .join('; ')}`,
  );
});
