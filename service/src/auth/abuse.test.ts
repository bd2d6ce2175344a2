import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';

// Hostile clients as they reach the service behind its balancer: the test's requests come from
// 127.0.0.1, which stands for the balancer, and each names its client in X-Forwarded-For.
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ config: { trustProxy: ['loopback'] } });
});
afterEach(() => t.close());

const VICTIM = 'vic@example.com';
const VICTIM_HOME = '198.51.100.20';
const ATTACKER = '203.0.113.7';

interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

async function from(client: string, path: string, body: unknown): Promise<Answer> {
  const answer = await fetch(`${t.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  return {
    status: answer.status,
    body: (await answer.json()) as Record<string, unknown>,
    retryAfter: answer.headers.get('retry-after'),
  };
}

const guess = (client: string, email = VICTIM, password = 'not the password 1') =>
  from(client, '/auth/login', { email, password });
const askCode = (client: string, email = VICTIM) =>
  from(client, '/auth/code', { email, purpose: 'login' });

/** One request after another, each waiting out a Retry-After of a few minutes at most. */
async function paced(count: number, send: () => Promise<Answer>): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await send();
    answers.push(answer);
    if (answer.status === 429 && Number(answer.body.retryAfterSeconds) <= 300) {
      t.clock.advance(Number(answer.body.retryAfterSeconds) * 1000);
    }
  }
  return answers;
}

/** What an attack must leave as it was: every account and every session. */
async function stored() {
  const users = await t.db.selectFrom('users').selectAll().orderBy('id').execute();
  const sessions = await t.db.selectFrom('sessions').selectAll().orderBy('tokenHash').execute();
  return { users, sessions };
}

const codeRows = async () =>
  Number(
    (
      await t.db
        .selectFrom('codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

interface AbuseCase {
  name: string;
  attack: () => Promise<Answer[]>;
  /**
   * Answers let through (401 for guesses, 200 for codes), or the most let through of requests
   * sent side by side; every other one is refused.
   */
  letThrough: number | { atMost: number };
  /** The refusal's sentence. */
  says: RegExp;
  /** Whether the victim's own code request is refused too (only an inbox flood does that). */
  inboxClosed?: boolean;
}

const many = (n: number, prefix = '203.0.113.') => Array.from({ length: n }, (_, i) => prefix + i);

const CASES: AbuseCase[] = [
  {
    name: 'guesses as fast as one client can send them',
    attack: () => Promise.all(Array.from({ length: 30 }, () => guess(ATTACKER))),
    letThrough: { atMost: 10 },
    says: /^Too many tries\. Please wait .+ and try again, or sign in with a code\.$/,
  },
  {
    name: 'guesses from one client, each after the wait it was told',
    attack: () => paced(30, () => guess(ATTACKER)),
    letThrough: 10,
    says: /^Too many tries\. Please wait .+ and try again, or sign in with a code\.$/,
  },
  {
    name: 'guesses from many clients, six each',
    attack: async () => {
      const answers: Answer[] = [];
      for (const client of many(12)) answers.push(...(await paced(6, () => guess(client))));
      return answers;
    },
    // Four go unhindered, the fifth is held off, and after its wait the sixth is let through:
    // sixty wrong passwords for one account, and its owner is not locked out.
    letThrough: 12 * 5,
    says: /^Too many tries\. Please wait .+ and try again, or sign in with a code\.$/,
  },
  {
    name: 'one guess each at many accounts from one client',
    attack: async () => {
      const answers: Answer[] = [];
      for (let i = 0; i < 60; i++) answers.push(await guess(ATTACKER, `target${i}@example.com`));
      return [...answers, await guess(ATTACKER)];
    },
    letThrough: 50,
    says: /^Too many tries\. Please wait .+ and try again, or sign in with a code\.$/,
  },
  {
    name: 'codes for many new addresses from one client',
    attack: () => Promise.all(many(40).map((_, i) => askCode(ATTACKER, `new${i}@example.com`))),
    letThrough: 30,
    says: /^Too many codes were asked for from here\. Please wait an hour and try again\.$/,
  },
  {
    name: 'codes for the victim from one client, each after the wait it was told',
    attack: () => paced(12, () => askCode(ATTACKER)),
    letThrough: 5,
    says: /^Too many codes for this address\. Please wait .+ and try again\.$/,
  },
  {
    name: 'codes for the victim from many clients, an inbox flood',
    attack: async () => {
      const answers: Answer[] = [];
      for (const client of many(20)) answers.push(await askCode(client, VICTIM.toUpperCase()));
      return answers;
    },
    letThrough: 15,
    says: /^Too many codes for this address\. Please wait an hour and try again\.$/,
    inboxClosed: true,
  },
];

describe('sign-in under attack', () => {
  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, abuse) => {
    await t.call('POST', '/auth/signup', null, {
      email: VICTIM,
      name: 'Vic Tim',
      password: TEST_PASSWORD,
    });
    const before = await stored();
    const codesBefore = await codeRows();

    const answers = await abuse.attack();
    const refused = answers.filter((a) => a.status === 429);
    const through = answers.filter((a) => a.status !== 429);
    if (typeof abuse.letThrough === 'number') expect(through).toHaveLength(abuse.letThrough);
    else expect(through.length).toBeLessThanOrEqual(abuse.letThrough.atMost);
    expect(new Set(through.map((a) => a.status)).size).toBe(1);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer.body).toEqual({
        error: expect.stringMatching(abuse.says),
        code: 'rate_limited',
        retryAfterSeconds: expect.any(Number),
      });
      const seconds = answer.body.retryAfterSeconds as number;
      expect(Number.isInteger(seconds) && seconds >= 1).toBe(true);
      expect(answer.retryAfter).toBe(String(seconds));
    }
    // Refused or not, an attack opens no session and changes no account; codes only as let through.
    expect(await stored()).toEqual(before);
    const codesLetThrough = through[0]?.status === 200 ? through.length : 0;
    expect(await codeRows()).toBe(codesBefore + codesLetThrough);

    // The victim, at home, still signs in with the password and (but for an inbox flood) a code.
    expect((await guess(VICTIM_HOME, VICTIM, TEST_PASSWORD)).status).toBe(200);
    const own = await askCode(VICTIM_HOME);
    if (abuse.inboxClosed) {
      expect(own.status).toBe(429);
      return;
    }
    expect(own).toEqual({ status: 200, body: { resendInSeconds: 30 }, retryAfter: null });
    const code = t.mail.last(VICTIM);
    expect((await from(VICTIM_HOME, '/auth/code/verify', { email: VICTIM, code })).status).toBe(
      200,
    );
  });

  test('a locked-out password leaves the code sign-in open from the same client', async () => {
    await t.signUp(undefined, { email: VICTIM });
    await paced(20, () => guess(ATTACKER));
    expect((await guess(ATTACKER, VICTIM, TEST_PASSWORD)).status).toBe(429);
    expect((await askCode(ATTACKER)).status).toBe(200);
    const code = t.mail.last(VICTIM);
    expect((await from(ATTACKER, '/auth/code/verify', { email: VICTIM, code })).status).toBe(200);
  });

  test('the lock of a pair ends with its window, and a right password clears its count', async () => {
    await t.signUp(undefined, { email: VICTIM });
    const answers = await paced(20, () => guess(ATTACKER));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    const lock = answers[answers.length - 1];
    expect(lock.status).toBe(429);
    expect(Number(lock.body.retryAfterSeconds)).toBeGreaterThan(5 * 60);
    t.clock.advance(Number(lock.body.retryAfterSeconds) * 1000);
    expect((await guess(ATTACKER)).status).toBe(401);

    // Three wrong, one right: the next three wrong ones go unhindered again.
    await paced(2, () => guess(VICTIM_HOME));
    expect((await guess(VICTIM_HOME, VICTIM, TEST_PASSWORD)).status).toBe(200);
    const after = await Promise.all([1, 2, 3].map(() => guess(VICTIM_HOME)));
    expect(after.map((a) => a.status)).toEqual([401, 401, 401]);
  });

  test('without a trusted balancer, a forwarded address counts for nothing', async () => {
    await t.close();
    t = await startTestApp();
    await t.signUp(undefined, { email: VICTIM });
    const answers = await paced(20, () => guess(`198.51.100.${Math.floor(Math.random() * 250)}`));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
  });

  test('the addresses of one IPv6 /64 count as one client', async () => {
    await t.signUp(undefined, { email: VICTIM });
    const answers = await paced(20, () =>
      guess(`2001:db8:1:2:${Math.floor(Math.random() * 65535).toString(16)}::1`),
    );
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    expect((await guess('2001:db8:1:3::1')).status).toBe(401);
  });
});
