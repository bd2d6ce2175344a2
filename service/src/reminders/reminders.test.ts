/*
 * Drives the reminder routes as an owner, a caregiver ("carer") and a sitter of one household, and
 * compares whole answers, lists and socket frames. A fresh app starts for each test at 10:00 on 20
 * January 2027, and its clock moves when a test moves it, so due times, missed days and the undo
 * window can be hit to the minute. The small helpers below build bodies and paths and read the
 * list as a given member; sockets opened on the way are gathered in one array and closed after
 * each test.
 */
import type WebSocket from 'ws';

import { localToUtc, type HouseholdReminder } from '../../../src/domain';
import {
  frames,
  opened,
  startTestApp,
  TEST_PASSWORD,
  type Answer,
  type TestApp,
} from '../../test/harness';
import { householdOfThree } from '../../test/three-phones';

// Household reminders over HTTP and the live channel: who sees and changes what, what a body
// must hold, and how a time is done, missed and moved on.

const ZONE = 'Europe/Berlin';
/** An instant given as the household's local "YYYY-MM-DD HH:MM". */
const local = (at: string) => localToUtc(at.slice(0, 10), at.slice(11, 16), ZONE);
const DAY = 24 * 60 * 60_000;

let t: TestApp;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  t = await startTestApp({ now: local('2027-01-20 10:00') });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its sockets, so the next test begins
  // with none. terminate() drops a connection without waiting for the closing handshake, and it
  // comes before the app itself is closed.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

type Home = Awaited<ReturnType<typeof householdOfThree>>;

async function home(): Promise<Home> {
  return householdOfThree(t, { startsAt: t.clock() - DAY, endsAt: t.clock() + 60 * DAY });
}

/**
 * A valid body for a time eleven days ahead of the starting clock. Tests override single fields,
 * so a refusal can be put down to the field they changed; a field set to undefined is left out of
 * JSON altogether.
 */
const fields = (extra: Record<string, unknown> = {}) => ({
  title: 'Booster jab',
  category: 'vaccine',
  date: '2027-01-31',
  time: '09:00',
  audience: 'household',
  ...extra,
});

/**
 * An empty action adds nothing, not even a slash, so the table of routes further down can use ''
 * for the reminder's own path.
 */
const path = (h: Home, id?: string, action?: string) =>
  `/households/${h.householdId}/reminders${id ? `/${id}` : ''}${action ? `/${action}` : ''}`;

async function add(h: Home, token: string, extra: Record<string, unknown> = {}) {
  const answer = await t.call<{ reminder: HouseholdReminder }>(
    'POST',
    path(h),
    token,
    fields(extra),
  );
  // Throwing with the answer's body shows why a set-up step failed, where a later look at the
  // reminder would just find it undefined.
  if (answer.status !== 201)
    throw new Error(`added ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.reminder;
}

const list = async (h: Home, token: string) =>
  (await t.ok<{ reminders: HouseholdReminder[] }>('GET', path(h), token)).reminders;

const titles = async (h: Home, token: string) => (await list(h, token)).map((r) => r.title);

async function live(h: Home, token: string) {
  const ws = t.socket(h.householdId, token);
  // Without a listener, an "error" event on a Node emitter is thrown and would end the run.
  ws.on('error', () => undefined);
  sockets.push(ws);
  // Frames are collected from before the socket is open, so one that arrives together with the
  // opening is not lost.
  const inbox = frames(ws);
  await opened(ws);
  return inbox;
}

describe('adding and reading reminders', () => {
  test('a reminder as it is answered and listed to everyone in the household', async () => {
    const h = await home();
    const made = await add(h, h.owner.token, { petId: h.pet, repeat: 'yearly' });
    expect(made).toEqual({
      id: expect.any(String),
      householdId: h.householdId,
      title: 'Booster jab',
      category: 'vaccine',
      date: '2027-01-31',
      time: '09:00',
      dueAt: local('2027-01-31 09:00'),
      repeat: 'yearly',
      petId: h.pet,
      petName: 'Miso',
      audience: 'household',
      userId: null,
      userName: null,
      authorId: h.owner.user.id,
      status: 'upcoming',
      doneAt: null,
      doneBy: null,
      current: true,
      canEdit: true,
    });
    for (const who of [h.owner, h.carer, h.sitter]) {
      const [seen] = await list(h, who.token);
      // The record is the same for all three but for canEdit, which is worked out per viewer: the
      // sitter has neither an editor's role nor authorship of this reminder.
      expect(seen).toEqual({ ...made, canEdit: who !== h.sitter });
      expect(await t.ok('GET', path(h, made.id), who.token)).toEqual({ reminder: seen });
    }
  });

  test('the list runs by time, a trimmed title, the member named for audience "user"', async () => {
    const h = await home();
    // The later date is added first, so a list in order of creation would fail the check below.
    await add(h, h.owner.token, { title: '  Flea drops ', date: '2027-02-03' });
    await add(h, h.owner.token, {
      title: 'Pick up the worming tablets',
      category: 'medicine',
      date: '2027-01-25',
      audience: 'user',
      userId: h.carer.user.id,
    });
    // Read as the sitter on purpose: a reminder for one named member is still visible to the
    // others, since "private" is the audience that hides one.
    const reminders = await list(h, h.sitter.token);
    expect(reminders.map((r) => [r.title, r.date, r.userName])).toEqual([
      ['Pick up the worming tablets', '2027-01-25', 'Casey Carer'],
      ['Flea drops', '2027-02-03', null],
    ]);
  });
});

describe('a member removed', () => {
  test('hands the reminders that were for them alone to the household; their private ones go with them', async () => {
    const h = await home();
    await add(h, h.owner.token, {
      title: 'Pick up the worming tablets',
      audience: 'user',
      userId: h.carer.user.id,
    });
    await add(h, h.owner.token, {
      title: 'For the sitter',
      audience: 'user',
      userId: h.sitter.user.id,
    });
    await add(h, h.carer.token, { title: 'Ask about the diet', audience: 'private' });
    // The removed carer is named by one reminder and is the author of the private one. The
    // sitter's reminder is there to show that the hand-over touches no other member's.
    await t.ok('DELETE', `/households/${h.householdId}/members/${h.carer.user.id}`, h.owner.token);
    const reminders = await list(h, h.owner.token);
    expect(reminders.map((r) => [r.title, r.audience, r.userId]).sort()).toEqual([
      ['For the sitter', 'user', h.sitter.user.id],
      ['Pick up the worming tablets', 'household', null],
    ]);
  });
});

describe('a private reminder', () => {
  async function withPrivate() {
    const h = await home();
    const mine = await add(h, h.carer.token, { title: 'Ask about the diet', audience: 'private' });
    return { h, mine };
  }

  test('only its author sees it', async () => {
    const { h, mine } = await withPrivate();
    expect(await titles(h, h.carer.token)).toEqual(['Ask about the diet']);
    expect(mine.canEdit).toBe(true);
    // The owner's role gives no view of it either: visibility goes by privateTo, not by role.
    for (const who of [h.owner, h.sitter]) expect(await titles(h, who.token)).toEqual([]);
  });

  test('is "not found" to everyone else on every route, exactly as a reminder that never was', async () => {
    const { h, mine } = await withPrivate();
    const calls: [string, 'GET' | 'PATCH' | 'DELETE' | 'POST', string, unknown][] = [
      ['read', 'GET', '', undefined],
      ['change', 'PATCH', '', { title: 'Mine now' }],
      ['delete', 'DELETE', '', undefined],
      ['done', 'POST', 'done', {}],
    ];
    for (const who of [h.owner, h.sitter]) {
      for (const [, method, action, body] of calls) {
        const answer = await t.call(method, path(h, mine.id, action), who.token, body);
        // The same call is made for an id that never existed, and the two whole answers must
        // match. Any difference in status, text or code would tell the caller that a private
        // reminder is there.
        const never = await t.call(method, path(h, 'no-such-reminder', action), who.token, body);
        expect(answer).toEqual({
          status: 404,
          body: { error: 'This reminder doesn’t exist or was deleted.', code: 'not_found' },
        });
        expect(answer).toEqual(never);
      }
    }
    // Untouched by all of it.
    const [kept] = await list(h, h.carer.token);
    expect(kept).toEqual(mine);
  });

  test('tells nobody on the live channel, not even that something changed', async () => {
    // The private reminder made here comes before the sockets open, so its own creation cannot put
    // a frame in either inbox.
    const { h } = await withPrivate();
    const owner = await live(h, h.owner.token);
    const carer = await live(h, h.carer.token);
    // The secret goes through being added, changed, done and deleted, so each kind of write has
    // its chance to send a notice. The author's own socket is held to the same silence as the
    // owner's.
    const secret = await add(h, h.carer.token, { title: 'Secret', audience: 'private' });
    await t.ok('PATCH', path(h, secret.id), h.carer.token, { title: 'Still secret' });
    await t.ok('POST', path(h, secret.id, 'done'), h.carer.token, {});
    await t.ok('DELETE', path(h, secret.id), h.carer.token);
    // A household reminder's notice after them all is the first frame anyone gets.
    const shared = await add(h, h.owner.token);
    const notice = {
      type: 'reminder_changed',
      householdId: h.householdId,
      reminderId: shared.id,
      sessionId: expect.any(String),
    };
    // Frames arrive in the order they were sent, so finding the later household reminder first
    // proves that none went out for the private one. No waiting time is needed to show the
    // absence.
    expect(await owner.nextJson()).toEqual(notice);
    expect(await carer.nextJson()).toEqual(notice);
    expect(owner.pending() + carer.pending()).toBe(0);
  });

  test('goes with its author’s account; the household’s reminders they added stay', async () => {
    const { h } = await withPrivate();
    const shared = await add(h, h.carer.token, { title: 'Vet check-up', category: 'vet' });
    await t.ok('DELETE', '/me', h.carer.token, {
      confirmEmail: h.carer.user.email,
      password: TEST_PASSWORD,
    });
    // The table is read directly because the owner's list would hide a private row left behind
    // just as well as one deleted. The shared reminder stays with its authorId set to null.
    const left = await t.db.selectFrom('reminders').select(['id', 'authorId']).execute();
    expect(left).toEqual([{ id: shared.id, authorId: null }]);
  });
});

describe('who changes what', () => {
  test.each([
    ['owner', 201],
    ['carer', 201],
    ['sitter', 403],
  ] as const)('%s adding a household reminder: %i', async (who, status) => {
    const h = await home();
    const answer = await t.call('POST', path(h), h[who].token, fields());
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.body).toEqual({
        error: 'Sitters can add reminders only for themselves: make it private.',
        code: 'forbidden',
      });
    }
  });

  test('a sitter keeps private reminders of their own, and ticks off the household’s', async () => {
    const h = await home();
    const own = await add(h, h.sitter.token, { audience: 'private', title: 'Buy treats' });
    await t.ok('PATCH', path(h, own.id), h.sitter.token, { title: 'Buy more treats' });
    // Authorship lets the sitter edit this reminder, yet the change of audience is refused:
    // otherwise a sitter could add a private one and then turn it into the household reminder they
    // may not add.
    expect(
      (await t.call('PATCH', path(h, own.id), h.sitter.token, { audience: 'household' })).status,
    ).toBe(403);

    const shared = await add(h, h.carer.token);
    // The answer is 403 and not 404 here because the sitter can see the reminder; "not found" is
    // kept for those who may not know of it.
    for (const method of ['PATCH', 'DELETE'] as const) {
      const answer = await t.call(method, path(h, shared.id), h.sitter.token, { title: 'Mine' });
      expect(answer).toEqual({
        status: 403,
        body: {
          error: 'Only owners, caregivers and whoever added a reminder can change it.',
          code: 'forbidden',
        },
      });
    }
    // Ticking off does not ask for the right to edit, so the sitter just refused a change can
    // still mark the same reminder done.
    const done = await t.ok<{ reminder: HouseholdReminder }>(
      'POST',
      path(h, shared.id, 'done'),
      h.sitter.token,
      {},
    );
    expect(done.reminder).toMatchObject({ status: 'done', doneBy: h.sitter.user.id });
  });

  test('owners and caregivers change anyone’s; only its author makes one private', async () => {
    const h = await home();
    const shared = await add(h, h.carer.token);
    // The date is not sent, so it stays 31 January, and dueAt must be worked out again from the
    // old date and the new time.
    const changed = await t.ok<{ reminder: HouseholdReminder }>(
      'PATCH',
      path(h, shared.id),
      h.owner.token,
      { title: 'Rabies booster', time: '10:30', petId: h.pet },
    );
    expect(changed.reminder).toMatchObject({
      title: 'Rabies booster',
      time: '10:30',
      dueAt: local('2027-01-31 10:30'),
      petName: 'Miso',
    });
    // An owner may edit this reminder but not make it private, as that would take it out of its
    // author's hands. The author's own request below goes through, and the owner's list is then
    // empty.
    expect(
      await t.call('PATCH', path(h, shared.id), h.owner.token, { audience: 'private' }),
    ).toEqual({
      status: 403,
      body: { error: 'Only whoever added this reminder can make it private.', code: 'forbidden' },
    });
    await t.ok('PATCH', path(h, shared.id), h.carer.token, { audience: 'private' });
    expect(await titles(h, h.owner.token)).toEqual([]);
    expect(await titles(h, h.carer.token)).toEqual(['Rabies booster']);
    await t.ok('DELETE', path(h, shared.id), h.carer.token);
    expect(await titles(h, h.carer.token)).toEqual([]);
  });

  test('a change of a reminder others see reaches their sockets, down to its becoming private', async () => {
    const h = await home();
    const shared = await add(h, h.carer.token);
    const owner = await live(h, h.owner.token);
    const notice = {
      type: 'reminder_changed',
      householdId: h.householdId,
      reminderId: shared.id,
      sessionId: expect.any(String),
    };
    await t.ok('PATCH', path(h, shared.id), h.carer.token, { title: 'Rabies booster' });
    expect(await owner.nextJson()).toEqual(notice);
    await t.ok('POST', path(h, shared.id, 'done'), h.owner.token, {});
    expect(await owner.nextJson()).toEqual(notice);
    // After this change the owner can no longer read the reminder, but still needs the notice:
    // without it their app would have no word that the copy it shows is out of date.
    await t.ok('PATCH', path(h, shared.id), h.carer.token, { audience: 'private' });
    expect(await owner.nextJson()).toEqual(notice);
  });
});

describe('what a reminder must hold', () => {
  test.each<[string, Record<string, unknown>, string]>([
    ['a blank title', { title: '   ' }, 'invalid_request'],
    ['no title', { title: undefined }, 'invalid_request'],
    ['an unknown category', { category: 'party' }, 'invalid_request'],
    ['a date not on the calendar', { date: '2027-02-30' }, 'invalid_request'],
    ['a time that is none', { time: '24:00' }, 'invalid_request'],
    ['a repeat of another kind', { repeat: 'weekly' }, 'invalid_request'],
    ['an unknown audience', { audience: 'everyone' }, 'invalid_request'],
    ['a field of its own', { colour: 'red' }, 'invalid_request'],
    ['a time gone by', { date: '2027-01-20', time: '09:58' }, 'invalid_request'],
    ['"user" without the member', { audience: 'user' }, 'invalid_user'],
    ['"user" with a stranger', { audience: 'user', userId: 'stranger' }, 'invalid_user'],
    ['a pet of no one here', { petId: 'not-a-pet' }, 'invalid_pet'],
  ])('%s is refused', async (_name, extra, code) => {
    const h = await home();
    const answer = await t.call('POST', path(h), h.owner.token, fields(extra));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String), code });
    // A refused body must leave no row behind, which the status and code alone would not show.
    expect(await titles(h, h.owner.token)).toEqual([]);
  });

  test('a time of the minute now passing is still to come', async () => {
    const h = await home();
    // The clock now stands at 10:00:30, so a reminder for 10:00 is half a minute past. It is
    // accepted because the current minute counts as still to come, while 09:58 in the table above
    // does not.
    t.clock.advance(30_000);
    expect((await add(h, h.owner.token, { date: '2027-01-20', time: '10:00' })).status).toBe(
      'upcoming',
    );
  });

  // The first time still ahead of 20 January 2027, 10:00, is the one kept. For 20 January 2021 the
  // hour decides: 09:00 has gone today, giving 2028, while 18:00 has not, giving today. From 31
  // October the steps are 30 November, 31 December and 31 January, so the short month doesn't turn
  // the 31st into the 30th.
  test.each([
    ['yearly, from a birthday years ago', '2021-04-30', '10:00', 'yearly', '2027-04-30'],
    ['yearly, whose day this year has just gone', '2021-01-20', '09:00', 'yearly', '2028-01-20'],
    ['yearly, on today at a time still to come', '2021-01-20', '18:00', 'yearly', '2027-01-20'],
    ['monthly, from the 31st of a past month', '2026-10-31', '09:00', 'monthly', '2027-01-31'],
  ])(
    'a repeating reminder starts from a past date: %s',
    async (_name, date, time, repeat, next) => {
      const h = await home();
      const made = await add(h, h.owner.token, { date, time, repeat });
      expect(made).toMatchObject({ date: next, time, repeat, status: 'upcoming' });
    },
  );

  // Without a repeat there is no later time to move to, so a past date cannot be carried forward
  // as in the cases above.
  test('a past date of a one-off is still refused, in words', async () => {
    const h = await home();
    const answer = await t.call('POST', path(h), h.owner.token, fields({ date: '2021-04-30' }));
    expect(answer).toEqual({
      status: 400,
      body: { error: 'Pick a time from now on.', code: 'invalid_request' },
    });
  });

  test('a change is held to the same rules', async () => {
    const h = await home();
    const made = await add(h, h.owner.token);
    // Three changes are refused; the empty one is accepted with 200 and changes nothing. The
    // reminder must therefore equal the one first made after all four.
    for (const change of [{ title: '' }, { date: '2026-12-01' }, { audience: 'user' }, {}]) {
      const answer = await t.call<Answer['body']>('PATCH', path(h, made.id), h.owner.token, change);
      if (Object.keys(change).length === 0) expect(answer.status).toBe(200);
      else expect(answer.status).toBe(400);
    }
    expect((await list(h, h.owner.token))[0]).toEqual(made);
  });
});

describe('done, missed and moved on', () => {
  test('a one-off is done once for everyone; a second press is told so', async () => {
    const h = await home();
    const made = await add(h, h.owner.token, { date: '2027-01-20', time: '10:30' });
    const done = await t.ok<{ reminder: HouseholdReminder }>(
      'POST',
      path(h, made.id, 'done'),
      h.carer.token,
      {},
    );
    expect(done.reminder).toMatchObject({
      status: 'done',
      doneBy: h.carer.user.id,
      doneAt: t.clock(),
    });
    // The first press wins, whoever makes it: the owner gets a conflict for the carer's tick, and
    // the doneBy and doneAt of the first are not up for replacement.
    expect(await t.call('POST', path(h, made.id, 'done'), h.owner.token, {})).toEqual({
      status: 409,
      body: { error: 'This reminder is already done.', code: 'already_done' },
    });
    expect((await list(h, h.sitter.token)).map((r) => r.status)).toEqual(['done']);
  });

  test('a "Done" is undone by whoever pressed it, within 15 minutes', async () => {
    const h = await home();
    const once = await add(h, h.owner.token, { title: 'Once', date: '2027-01-20', time: '10:30' });
    const yearly = await add(h, h.owner.token, {
      title: 'Birthday',
      date: '2027-06-01',
      repeat: 'yearly',
    });
    await t.ok('POST', path(h, once.id, 'done'), h.carer.token, {});
    // Done months before its time, the yearly one moves straight on to 2028. Its finished time is
    // then listed under the same id, which is why the search below also asks for the current
    // entry.
    await t.ok('POST', path(h, yearly.id, 'done'), h.carer.token, {});
    expect(
      (await list(h, h.carer.token)).find((r) => r.current && r.id === yearly.id),
    ).toMatchObject({ date: '2028-06-01' });
    // Being an owner doesn't help here: the undo belongs to the member who pressed "Done".
    expect(await t.call('POST', path(h, once.id, 'undo'), h.owner.token, {})).toEqual({
      status: 403,
      body: { error: 'Only whoever marked it done can undo it.', code: 'not_yours' },
    });
    t.clock.advance(14 * 60_000);
    const again = await t.ok<{ reminder: HouseholdReminder }>(
      'POST',
      path(h, once.id, 'undo'),
      h.carer.token,
      {},
    );
    expect(again.reminder).toMatchObject({ status: 'upcoming', doneAt: null, doneBy: null });
    const back = await t.ok<{ reminder: HouseholdReminder }>(
      'POST',
      path(h, yearly.id, 'undo'),
      h.carer.token,
      {},
    );
    expect(back.reminder).toMatchObject({ date: '2027-06-01', status: 'upcoming' });
    // Two entries and not three: undoing the yearly one also takes away the finished time that its
    // "Done" had left in the list.
    expect((await list(h, h.owner.token)).map((r) => [r.title, r.date, r.status])).toEqual([
      ['Once', '2027-01-20', 'upcoming'],
      ['Birthday', '2027-06-01', 'upcoming'],
    ]);
    // Nothing left to undo; and a Done older than the window stays.
    expect((await t.call('POST', path(h, once.id, 'undo'), h.carer.token, {})).body).toMatchObject({
      code: 'not_done',
    });
    await t.ok('POST', path(h, once.id, 'done'), h.carer.token, {});
    // Exactly 15 minutes is already too late, while 14 minutes passed above; the end of the window
    // is not part of it.
    t.clock.advance(15 * 60_000);
    expect((await t.call('POST', path(h, once.id, 'undo'), h.carer.token, {})).body).toMatchObject({
      code: 'undo_expired',
    });
  });

  test('a one-off not done by the end of its day is missed, and can still be ticked off', async () => {
    const h = await home();
    const made = await add(h, h.owner.token, { date: '2027-01-20', time: '18:00' });
    // Status goes by the household's calendar day and not by the due time: nearly six hours after
    // 18:00 it is still "upcoming", and it turns "missed" at local midnight.
    t.clock.set(local('2027-01-20 23:59'));
    expect((await list(h, h.owner.token))[0].status).toBe('upcoming');
    t.clock.set(local('2027-01-21 00:00'));
    expect((await list(h, h.owner.token))[0].status).toBe('missed');
    // A doneAt is looked at before the date, so a tick given the day after shows as "done" and not
    // "missed".
    await t.ok('POST', path(h, made.id, 'done'), h.owner.token, {});
    expect((await list(h, h.owner.token))[0].status).toBe('done');
  });

  test('a monthly reminder of the 31st, done each time, moves on by the month’s last day', async () => {
    const h = await home();
    const made = await add(h, h.owner.token, { repeat: 'monthly', date: '2027-01-31' });
    const dates: string[] = [];
    for (const at of ['2027-01-31 09:05', '2027-02-28 09:05', '2027-03-31 09:05']) {
      t.clock.set(local(at));
      const { reminder } = await t.ok<{ reminder: HouseholdReminder }>(
        'POST',
        path(h, made.id, 'done'),
        h.carer.token,
        {},
      );
      // The answer to "Done" carries the next time, not the one just finished. Going from 28
      // February to 31 March shows that the step uses the day first set, 31, and not the day of
      // the date it starts from.
      dates.push(reminder.date);
    }
    expect(dates).toEqual(['2027-02-28', '2027-03-31', '2027-04-30']);
    const listed = await list(h, h.carer.token);
    // The finished times and the current one share a single id, and the current flag tells them
    // apart.
    expect(listed.map((r) => [r.date, r.status, r.current])).toEqual([
      ['2027-01-31', 'done', false],
      ['2027-02-28', 'done', false],
      ['2027-03-31', 'done', false],
      ['2027-04-30', 'upcoming', true],
    ]);
    expect(listed[0]).toMatchObject({ doneBy: h.carer.user.id, id: made.id, time: '09:00' });
  });

  test('a yearly reminder of 29 February not done moves on, and its time is kept as missed', async () => {
    // The clock moves to the leap year before the household is made, since home() sets its start
    // and end from the clock, and 29 February must still be ahead when the reminder is added.
    t.clock.set(local('2028-02-01 10:00'));
    const h = await home();
    const made = await add(h, h.owner.token, { repeat: 'yearly', date: '2028-02-29' });
    t.clock.set(local('2028-03-01 08:00'));
    // No scheduler pass has run since the day ended, so "missed" is worked out as the list is
    // read, while the reminder itself still stands at 29 February.
    expect((await list(h, h.owner.token))[0].status).toBe('missed');
    // Its time lasts a day after it, for a push held back by quiet hours.
    t.clock.set(local('2028-03-01 09:00'));
    // Exactly 24 hours after the due time, this pass closes the old time and moves the reminder
    // on. February 2029 has 28 days, so the 28th stands in for the 29th.
    await t.app.scheduler.pass();
    const listed = await list(h, h.owner.token);
    expect(listed.map((r) => [r.id, r.date, r.status])).toEqual([
      [made.id, '2028-02-29', 'missed'],
      [made.id, '2029-02-28', 'upcoming'],
    ]);
  });
});
