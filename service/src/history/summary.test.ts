import { startTestApp, type TestApp } from '../../test/harness';
import { streakOf } from './summary';
import { at, openDay, summary, tick, ZONE } from '../../test/history';

let t: TestApp;
afterEach(() => t?.close());

/**
 * Three days and a morning in Berlin, June 2026 (from Monday the 1st), worked out by hand.
 * Miso: breakfast 08:00 and dinner 18:00; Bean: walk 12:00. Every task is allowed 30 minutes
 * and is missed an hour after its time.
 *
 *   day   breakfast (Miso)     dinner (Miso)        walk (Bean)
 *   1st   Olive 08:05 on time  Casey 18:40 late 40  Olive 12:10 on time
 *   2nd   missed               Olive 18:00 on time  Casey 12:31 late 31
 *   3rd   Casey 08:30 on time  missed               Olive 12:00 on time
 *   4th   Olive 07:50 early    (still to come)      (still to come)        ← now, 10:00
 *
 * Done: Olive 5 (1st breakfast and walk, 2nd dinner, 3rd walk, 4th breakfast), Casey 3: 8 in
 * all, shares 5/8 and 3/8.
 * Miso: 7 with an outcome (the 4th's dinner has none yet), on time 4 (1st breakfast, 2nd dinner,
 * 3rd breakfast — done as the window closes — and the 4th's), missed 2: rate 4/7. Its last miss
 * is the 3rd's dinner, so its streak is today alone: 1.
 * Bean: 3 with an outcome, on time 2, missed 0: rate 2/3; never missed since it came on the
 * 1st: streak 4 (the 1st to the 4th).
 */
async function june() {
  t = await startTestApp({ now: at('2026-06-01', '05:00') });
  const olive = await t.signUp('Olive Owner');
  const householdId = (await t.createHousehold(olive.token, 'Home', ZONE)).id;
  const miso = await t.addPet(olive.token, householdId, 'Miso');
  t.clock.advance(1000);
  const bean = await t.addPet(olive.token, householdId, 'Bean', 'dog');
  await t.addRoutine(olive.token, miso.id, { title: 'Breakfast', time: '08:00' });
  await t.addRoutine(olive.token, miso.id, { title: 'Dinner', time: '18:00' });
  await t.addRoutine(olive.token, bean.id, { type: 'walk', title: 'Walk', time: '12:00' });
  const casey = await t.join(olive.token, householdId);
  const done: [string, string, string, typeof olive][] = [
    ['2026-06-01', 'Breakfast', '08:05', olive],
    ['2026-06-01', 'Walk', '12:10', olive],
    ['2026-06-01', 'Dinner', '18:40', casey],
    ['2026-06-02', 'Walk', '12:31', casey],
    ['2026-06-02', 'Dinner', '18:00', olive],
    ['2026-06-03', 'Breakfast', '08:30', casey],
    ['2026-06-03', 'Walk', '12:00', olive],
    ['2026-06-04', 'Breakfast', '07:50', olive],
  ];
  for (const date of ['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04']) {
    const day = await openDay(t, olive.token, householdId, date);
    for (const [d, title, hhmm, who] of done) {
      if (d === date) await tick(t, who.token, day, title, date, hhmm);
    }
  }
  t.clock.set(at('2026-06-04', '10:00'));
  return { olive, casey, householdId, miso, bean };
}

const PERIOD = { from: '2026-06-01', to: '2026-06-04' };

describe('GET /households/{id}/history/summary', () => {
  test('who did how much, and how each pet was looked after', async () => {
    const w = await june();
    expect(await summary(t, w.casey.token, w.householdId, PERIOD)).toEqual({
      ...PERIOD,
      timeZone: ZONE,
      done: 8,
      members: [
        { userId: w.olive.user.id, name: 'Olive Owner', done: 5, share: 5 / 8 },
        { userId: w.casey.user.id, name: 'Casey Carer', done: 3, share: 3 / 8 },
      ],
      pets: [
        {
          petId: w.miso.id,
          petName: 'Miso',
          planned: 7,
          onTime: 4,
          missed: 2,
          onTimeRate: 4 / 7,
          streak: 1,
        },
        {
          petId: w.bean.id,
          petName: 'Bean',
          planned: 3,
          onTime: 2,
          missed: 0,
          onTimeRate: 2 / 3,
          streak: 4,
        },
      ],
    });
  });

  test('a miss today ends the streak; a shorter period counts only its days', async () => {
    const w = await june();
    // 13:00: the walk (12:00) is missed; the dinner is still to come.
    t.clock.set(at('2026-06-04', '13:00'));
    const now = await summary(t, w.olive.token, w.householdId, PERIOD);
    expect(now.pets.map((p) => [p.petName, p.planned, p.missed, p.streak])).toEqual([
      ['Miso', 7, 2, 1],
      ['Bean', 4, 1, 0],
    ]);
    // The 2nd and 3rd: Olive the 2nd's dinner and the 3rd's walk, Casey the 2nd's walk and the
    // 3rd's breakfast. Miso: breakfast missed, dinner on time, breakfast on time, dinner missed.
    const middle = await summary(t, w.olive.token, w.householdId, {
      from: '2026-06-02',
      to: '2026-06-03',
    });
    expect(middle.done).toBe(4);
    expect(middle.members.map((m) => [m.name, m.done, m.share])).toEqual([
      ['Casey Carer', 2, 0.5],
      ['Olive Owner', 2, 0.5],
    ]);
    expect(
      middle.pets.map((p) => [p.petName, p.planned, p.onTime, p.missed, p.onTimeRate]),
    ).toEqual([
      ['Miso', 4, 2, 2, 0.5],
      ['Bean', 2, 1, 0, 0.5],
    ]);
  });

  test('one pet; a period before anything happened', async () => {
    const w = await june();
    const bean = await summary(t, w.olive.token, w.householdId, { ...PERIOD, petId: w.bean.id });
    expect(bean.done).toBe(3);
    expect(bean.pets.map((p) => p.petName)).toEqual(['Bean']);
    const before = await summary(t, w.olive.token, w.householdId, {
      from: '2026-05-01',
      to: '2026-05-31',
    });
    expect(before.done).toBe(0);
    expect(before.members.map((m) => [m.done, m.share])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(before.pets.map((p) => [p.planned, p.onTimeRate, p.streak])).toEqual([
      [0, null, 1],
      [0, null, 4],
    ]);
  });

  test('a pet none of whose tasks has come due yet has no streak', async () => {
    const w = await june();
    const newcomer = await t.addPet(w.olive.token, w.householdId);
    const answer = await summary(t, w.olive.token, w.householdId, PERIOD);
    expect(answer.pets.find((p) => p.petId === newcomer.id)).toMatchObject({
      planned: 0,
      onTimeRate: null,
      streak: null,
    });
  });

  test('a removed pet keeps its figures, without a streak', async () => {
    const w = await june();
    await t.db
      .updateTable('routines')
      .set({ deletedAt: t.clock() })
      .where('petId', '=', w.bean.id)
      .execute();
    await t.db
      .deleteFrom('pets')
      .where('id', '=', w.bean.id)
      .execute()
      .catch(() => undefined);
    const answer = await summary(t, w.olive.token, w.householdId, PERIOD);
    expect(answer.pets.find((p) => p.petId === w.bean.id)).toMatchObject({
      petName: 'Bean',
      planned: 3,
    });
  });

  test.each([
    ['93 days', { from: '2026-01-01', to: '2026-04-03' }, 400],
    ['an end before the start', { from: '2026-06-02', to: '2026-06-01' }, 400],
    ['a page size, which only the history takes', { ...PERIOD, days: '2' }, 400],
    ['an unknown pet', { ...PERIOD, petId: 'ghost' }, 404],
  ])('refuses %s', async (_case, q, status) => {
    const w = await june();
    const path = `/households/${w.householdId}/history/summary?${new URLSearchParams(q)}`;
    const answer = await t.call('GET', path, w.olive.token);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String), code: expect.any(String) });
  });
});

describe('streakOf', () => {
  test.each([
    ['never missed: every day since the first', null, '2026-06-01', false, 4],
    ['missed yesterday: today alone', '2026-06-03', '2026-06-01', false, 1],
    ['missed three days ago', '2026-06-01', '2026-06-01', false, 3],
    ['missed today', null, '2026-06-01', true, 0],
    ['a miss before the first day that counts', '2026-05-20', '2026-06-02', false, 3],
    ['the first day is today', null, '2026-06-04', false, 1],
  ])('%s', (_case, lastMissed, firstDay, missedToday, streak) => {
    expect(streakOf(lastMissed, firstDay, '2026-06-04', missedToday)).toBe(streak);
  });
});
