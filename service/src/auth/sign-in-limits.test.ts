/*
 * Checks the limits around signing in from three sides: the functions that word waits and name
 * clients, the gate that bounds how much password hashing runs at once, and the whole flow over
 * HTTP. The first two groups call functions directly. The last starts an app before each test and
 * closes it after, so its tests can count exact rows. Time there comes from `t.clock`, which also
 * feeds the counters and the pruning, so windows end by advancing it instead of waiting.
 */
import crypto from 'node:crypto';

import { createScryptGate, hashPassword, needsRehash } from '../security/passwords';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';
import { delayAfter } from './password-tries';
import { clientOf, takeTries, waitWords } from './throttle';
import { PRUNE_INTERVAL_MS, pruneSignIn } from './upkeep';

const MINUTE = 60_000;

describe('the words and keys of the limits', () => {
  // Waits round up, so nobody is told to come back too early: 715 seconds read as 12 minutes, and
  // 3541 seconds round up to 60 minutes, which reads as an hour.
  test.each([
    [1, 'a minute'],
    [60, 'a minute'],
    [61, '2 minutes'],
    [12 * 60 - 5, '12 minutes'],
    [59 * 60 + 1, 'an hour'],
    [3600, 'an hour'],
    [3601, '2 hours'],
  ])('%i seconds read "%s"', (seconds, words) => {
    expect(waitWords(seconds)).toBe(words);
  });

  // IPv4 stays whole, and its IPv6-mapped form gives the same client. IPv6 keeps only its first
  // four groups, in lower case without leading zeros, so the third and fifth rows are one client
  // although their last four groups differ.
  test.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:0:12:aa::1', '2001:db8:0:12::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0012:1:2:3:4', '2001:db8:0:12::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the client of %s is %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });

  test('a pair’s wrong passwords wait longer and longer after the first three', () => {
    // The fourth wrong password brings a 2 second wait and each further one doubles it, so the
    // ninth gives 2000 × 2^5 = 64000 ms.
    expect([1, 2, 3, 4, 5, 6, 9].map(delayAfter)).toEqual([0, 0, 0, 2000, 4000, 8000, 64000]);
  });
});

describe('the scrypt gate', () => {
  test('runs a few at once, lets a few wait, refuses the rest with 503 busy', async () => {
    const gate = createScryptGate(2, 1);
    const releases: (() => void)[] = [];
    // Each piece of work stays unfinished until its resolver is called, so the test decides when a
    // place comes free. Work that still waits has no resolver in the list yet.
    const work = () => new Promise<void>((resolve) => releases.push(resolve));
    const running = [gate.run(work), gate.run(work)];
    const waiting = gate.run(work);
    await expect(gate.run(work)).rejects.toMatchObject({
      status: 503,
      code: 'busy',
      retryAfterSeconds: 1,
    });
    expect(gate.load()).toEqual({ active: 2, waiting: 1 });
    releases.shift()!();
    await running[0];
    // Gives the gate a turn to start the waiting work, which then adds its own resolver. The loop
    // below therefore finds two to call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(gate.load()).toEqual({ active: 2, waiting: 0 });
    for (const release of releases.splice(0)) release();
    await Promise.all([running[1], waiting]);
    expect(gate.load()).toEqual({ active: 0, waiting: 0 });
  });

  test('a failed hash frees its turn', async () => {
    // With one place and no queue, a turn kept after the failure would get the second run refused
    // as busy.
    const gate = createScryptGate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('no memory')))).rejects.toThrow();
    await expect(gate.run(async () => 'next')).resolves.toBe('next');
  });
});

describe('passwords and the limits over HTTP', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(() => t.close());

  test('instances whose clocks differ by a few seconds count one counter alike', async () => {
    const now = t.clock();
    // Three tries fit the window, and the calls arrive at +5, 0, +1 and +2 seconds. A counter that
    // took the step back in time for a new window would let the fourth one through.
    const counter = { key: 'shared', rule: { tries: 3, windowMs: 15 * MINUTE } };
    // One instance's clock runs ahead; the next try comes from one five seconds behind it.
    expect(await takeTries(t.db, [counter], now + 5_000)).toHaveProperty('counts');
    expect(await takeTries(t.db, [counter], now)).toHaveProperty('counts');
    expect(await takeTries(t.db, [counter], now + 1_000)).toHaveProperty('counts');
    expect(await takeTries(t.db, [counter], now + 2_000)).toMatchObject({ refused: counter });
  });

  test('a refused guess costs no scrypt work, a counted one does', async () => {
    await t.signUp(undefined, { email: 'pat@example.com' });
    // Set after the sign-up, so hashing done for the new account stays out of the count.
    const scrypt = jest.spyOn(crypto, 'scrypt');
    try {
      const answers = [];
      for (let i = 0; i < 8; i++) {
        answers.push(
          (await t.call('POST', '/auth/login', null, { email: 'pat@example.com', password: 'no' }))
            .status,
        );
      }
      // The first three failures bring no wait, so the fourth password is still checked. It brings
      // 2 seconds, and the clock is not advanced between tries, so the other four are refused.
      expect(answers).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
      expect(scrypt).toHaveBeenCalledTimes(4);
    } finally {
      scrypt.mockRestore();
    }
  });

  test('a cheaper hash is made again at the next right password, and still works', async () => {
    const { user } = await t.signUp(undefined, { email: 'old@example.com' });
    const cheap = await hashPassword(TEST_PASSWORD, 4);
    await t.db
      .updateTable('users')
      .set({ passwordHash: cheap })
      .where('id', '=', user.id)
      .execute();
    const hashOf = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('passwordHash')
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).passwordHash!;

    // A wrong password must leave the hash alone: only a match proves that the text at hand is the
    // account's password and may be hashed again.
    const wrong = { email: 'old@example.com', password: 'not it at all' };
    expect((await t.call('POST', '/auth/login', null, wrong)).status).toBe(401);
    expect(await hashOf()).toBe(cheap);

    const right = { email: 'old@example.com', password: TEST_PASSWORD };
    expect((await t.call('POST', '/auth/login', null, right)).status).toBe(200);
    const upgraded = await hashOf();
    expect(upgraded).toMatch(/^scrypt\$16\$8\$1\$/);
    expect(needsRehash(upgraded, t.config.scryptCost)).toBe(false);
    expect((await t.call('POST', '/auth/login', null, right)).status).toBe(200);
    expect(await hashOf()).toBe(upgraded);
  });

  test.each([
    [
      'sign-up',
      '/auth/signup',
      { email: 'nora@example.com', name: 'Nora', password: 'password123' },
    ],
    [
      'sign-up with the name in it',
      '/auth/signup',
      { email: 'nora@example.com', name: 'Nora Quist', password: 'noraquist2026' },
    ],
    ['reset', '/auth/reset', { email: 'kept@example.com', code: '000000', password: 'qwerty123' }],
  ])('%s refuses a password that is easy to guess', async (_case, path, body) => {
    // The account is for the reset row, whose code nobody asked for. It still answers
    // weak_password, so the password is judged before the code.
    await t.signUp('Kept Person', { email: 'kept@example.com' });
    expect(await t.call('POST', path, null, body)).toEqual({
      status: 400,
      body: {
        error:
          'This password is too easy to guess. Try a longer one, or a few words that don’t belong together.',
        code: 'weak_password',
      },
    });
  });

  test('a weak password at reset leaves the code to use with a strong one', async () => {
    await t.signUp(undefined, { email: 'rae@example.com' });
    await t.call('POST', '/auth/code', null, { email: 'rae@example.com', purpose: 'reset' });
    await new Promise((resolve) => setImmediate(resolve));
    const code = t.mail.last('rae@example.com');
    const reset = (password: string) =>
      t.call('POST', '/auth/reset', null, { email: 'RAE@example.com', code, password });
    expect((await reset('password1')).body.code).toBe('weak_password');
    expect((await reset('a quiet lighthouse keeper')).status).toBe(200);
  });

  test('an address keeps one account however its letters were typed', async () => {
    await t.signUp(undefined, { email: 'Mixed.Case@Example.com' });
    // If the spellings were kept apart, this code would open a second account without a password.
    // `hasPassword` and the single row below rule that out.
    await t.call('POST', '/auth/code', null, { email: 'MIXED.case@example.COM', purpose: 'login' });
    const code = t.mail.last('mixed.case@example.com');
    const byCode = await t.call<{ user: { email: string; hasPassword: boolean } }>(
      'POST',
      '/auth/code/verify',
      null,
      { email: 'mixed.CASE@example.com', code },
    );
    expect(byCode.body.user).toMatchObject({ email: 'mixed.case@example.com', hasPassword: true });
    const users = await t.db.selectFrom('users').select('email').execute();
    expect(users).toEqual([{ email: 'mixed.case@example.com' }]);
  });

  test('pruning drops codes and counters that are over, on the clock it is given', async () => {
    await t.signUp(undefined, { email: 'pat@example.com' });
    await t.call('POST', '/auth/code', null, { email: 'early@example.com', purpose: 'login' });
    await t.call('POST', '/auth/login', null, { email: 'pat@example.com', password: 'no' });
    const rows = async () => ({
      codes: (await t.db.selectFrom('codes').select('email').execute()).map((r) => r.email),
      counters: (await t.db.selectFrom('throttles').select('key').execute()).length,
    });
    // A sign-up counts two ways (the client's hour, everyone's minute); a code three; a wrong
    // password three (the pair, the client, the account).
    expect(await rows()).toEqual({ codes: ['early@example.com'], counters: 8 });

    t.clock.advance(30 * MINUTE);
    // Adds two counters of its own and reuses the client's, so 8 become 10, and 7 are left once
    // the next prune has dropped 3.
    await t.call('POST', '/auth/code', null, { email: 'late@example.com', purpose: 'login' });
    // The password's quarter hours and the sign-ups' minute are over.
    expect(await pruneSignIn(t.db, t.clock())).toEqual({ codes: 0, counters: 3 });

    // Now 75 minutes in. The late request at 30 minutes did not extend the client's hour, which
    // still runs from the early code. Of the 7 counters, the late code's own two stay, as their
    // hour ends at 90.
    t.clock.advance(45 * MINUTE);
    // The early code ran out over an hour ago, and its hour is over: its two counters and the
    // client's (shared with the late code) go, and the hours of the sign-up and the account.
    expect(await pruneSignIn(t.db, t.clock())).toEqual({ codes: 1, counters: 5 });
    t.clock.advance(60 * MINUTE);
    expect(await pruneSignIn(t.db, t.clock())).toEqual({ codes: 1, counters: 2 });
    expect(await rows()).toEqual({ codes: [], counters: 0 });
  });

  test('pruning runs now and then while the service runs, and stops when it closes', async () => {
    // These three stay real because the database calls and the loop below must move on while the
    // intervals stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The app from `beforeEach` started on real timers, so its interval would not follow the
      // fake ones. The new app takes its place in `t`, and `afterEach` closes it.
      await t.close();
      t = await startTestApp();
      await t.call('POST', '/auth/code', null, { email: 'gone@example.com', purpose: 'login' });
      // Two clocks must move: this one makes the code old enough to drop, the fake timers make the
      // prune run.
      t.clock.advance(2 * 60 * MINUTE);
      await jest.advanceTimersByTimeAsync(PRUNE_INTERVAL_MS);
      // The prune the interval started goes to the database on its own time.
      const codes = () => t.db.selectFrom('codes').selectAll().execute();
      // Bounded, so a prune that never comes fails the expectation below instead of hanging the
      // test.
      for (let turn = 0; turn < 1000 && (await codes()).length > 0; turn += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await codes()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
