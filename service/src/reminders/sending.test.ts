/*
 * Runs the real app with a clock and a push outbox that the tests control, and checks which phones
 * the scheduler reaches. Each test starts at 08:00 Berlin time on 2027-03-10, builds a household,
 * adds reminders through the API and then moves from instant to instant with passAt. That helper
 * empties the outbox before its pass, so what it returns, and what t.outbox.sent holds afterwards,
 * belongs to that pass alone.
 */
import { localToUtc, type HouseholdReminder } from '../../../src/domain';
import { describePush } from '../push/messages';
import { pass } from '../scheduler/pass';
import { startTestApp, type TestApp } from '../../test/harness';
import { householdOfThree } from '../../test/three-phones';

// The scheduler's pushes of household reminders, pass by pass at chosen instants: who gets one,
// when (quiet hours), and that each goes out once.

const ZONE = 'Europe/Berlin';
/**
 * Takes "YYYY-MM-DD HH:mm" and cuts it by position, so the form must be exact. "2027-03-10 08:00"
 * is 07:00 UTC; in April, on summer time, the same clock time is 06:00 UTC.
 */
const local = (at: string) => localToUtc(at.slice(0, 10), at.slice(11, 16), ZONE);
const DAY = 24 * 60 * 60_000;

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ now: local('2027-03-10 08:00') });
});
afterEach(() => t.close());

type Home = Awaited<ReturnType<typeof householdOfThree>>;

/** Olive (owner), Casey (caregiver) and Sam, sitting from `sitting` days from now for a week. */
const home = (sitting = -1) =>
  householdOfThree(t, { startsAt: t.clock() + sitting * DAY, endsAt: t.clock() + 7 * DAY });

/**
 * Due an hour after the start of the test unless extra says otherwise; extra is spread last, so it
 * can replace any of the defaults.
 */
async function add(h: Home, token: string, extra: Record<string, unknown> = {}) {
  const { reminder } = await t.ok<{ reminder: HouseholdReminder }>(
    'POST',
    `/households/${h.householdId}/reminders`,
    token,
    {
      title: 'Booster jab',
      category: 'vaccine',
      date: '2027-03-10',
      time: '09:00',
      audience: 'household',
      ...extra,
    },
  );
  return reminder;
}

/** A pass at the household's local time; the phones each reminder push went to since the last. */
async function passAt(at: string): Promise<string[]> {
  t.outbox.clear();
  t.clock.set(local(at));
  await t.app.scheduler.pass();
  // One entry for each push, so a phone that gets two reminders is listed twice. Sorted because
  // the order of sending is not what the tests are about.
  return t.outbox.sent.map((p) => p.pushToken).sort();
}

describe('a reminder’s push', () => {
  test('goes at its time to every member it is for, once, saying what it is', async () => {
    const h = await home();
    const made = await add(h, h.owner.token, { petId: h.pet });
    expect(await passAt('2027-03-10 08:59')).toEqual([]);
    expect(await passAt('2027-03-10 09:00')).toEqual(['casey-phone', 'olive-phone', 'sam-phone']);
    // Any of the three will do: the data is the same for all, and only the user differs, which is
    // why the printed line below takes it from this push.
    const [push] = t.outbox.sent;
    const tag = `reminder:${made.id}:${local('2027-03-10 09:00')}`;
    expect(push.data).toEqual({
      heading: 'Miso: Booster jab',
      text: 'Due at 09:00. Done yet?',
      body: JSON.stringify({ kind: 'reminder', reminderId: made.id, householdId: h.householdId }),
      categoryId: 'task_due',
      channelId: 'health',
      tag,
    });
    // The outbox prints it so (the browser journeys read it), never the phone's token.
    const line = describePush(push.data, push.userId ?? '');
    expect(line).toBe(
      `[push] household_reminder reminder=${made.id} user=${push.userId} due=${local('2027-03-10 09:00')} channel=health tag=${tag}`,
    );
    // Nobody has marked it done, yet neither the next minute nor six hours later brings a second
    // push.
    expect(await passAt('2027-03-10 09:01')).toEqual([]);
    expect(await passAt('2027-03-10 15:00')).toEqual([]);
  });

  test.each([
    ['"user": the member chosen', 'user', 'sitter', ['sam-phone']],
    ['"private": its author only', 'private', 'carer', ['casey-phone']],
  ] as const)('%s', async (_name, audience, who, phones) => {
    const h = await home();
    // The name in the table plays two parts: the author of the private reminder, but the member
    // picked by the owner in the "user" one.
    const author = audience === 'private' ? h[who] : h.owner;
    await add(h, author.token, {
      audience,
      ...(audience === 'user' ? { userId: h[who].user.id } : {}),
    });
    expect(await passAt('2027-03-10 09:00')).toEqual(phones);
    expect(await passAt('2027-03-10 09:05')).toEqual([]);
  });

  test('done, it is taken off every phone it went to by a data-only push', async () => {
    const h = await home();
    const made = await add(h, h.owner.token, { audience: 'user', userId: h.carer.user.id });
    await add(h, h.owner.token, { title: 'Flea drops' });
    // One push to Casey for the first reminder and three for the household's "Flea drops".
    expect(await passAt('2027-03-10 09:00')).toHaveLength(4);
    t.outbox.clear();
    await t.ok('POST', `/households/${h.householdId}/reminders/${made.id}/done`, h.carer.token, {});
    const tag = `reminder:${made.id}:${local('2027-03-10 09:00')}:done`;
    // Only Casey's phone had the reminder, so only it is cleared, under the first push's tag with
    // ":done" added. There is no heading or text in it to show.
    expect(t.outbox.sent.map((p) => [p.pushToken, p.data])).toEqual([
      [
        'casey-phone',
        { body: JSON.stringify({ kind: 'reminder_done', reminderId: made.id }), tag },
      ],
    ]);
    // One not yet sent has nothing to clear.
    t.outbox.clear();
    const later = await add(h, h.owner.token, { title: 'Later', time: '18:00' });
    await t.ok(
      'POST',
      `/households/${h.householdId}/reminders/${later.id}/done`,
      h.owner.token,
      {},
    );
    expect(t.outbox.sent).toEqual([]);
  });

  test('a sitter whose sitting has not begun hears nothing', async () => {
    // The sitting begins at 08:00 on the 11th, 23 hours after the reminder is due, so Sam's phone
    // is missing from the list.
    const h = await home(1);
    await add(h, h.owner.token);
    expect(await passAt('2027-03-10 09:00')).toEqual(['casey-phone', 'olive-phone']);
  });

  test('waits for the end of the member’s quiet hours; the others get it on time', async () => {
    const h = await home();
    // The quiet hours run over midnight: 23:00 falls inside them, 06:59 the next day still does,
    // and 07:00 is the first minute outside.
    await t.ok('PATCH', '/me', h.owner.token, { quietStart: '22:00', quietEnd: '07:00' });
    await add(h, h.carer.token, { time: '23:00' });
    expect(await passAt('2027-03-10 23:00')).toEqual(['casey-phone', 'sam-phone']);
    expect(await passAt('2027-03-11 06:59')).toEqual([]);
    expect(await passAt('2027-03-11 07:00')).toEqual(['olive-phone']);
    expect(await passAt('2027-03-11 07:30')).toEqual([]);
  });

  test('is not sent once done, deleted or moved; a new time has its own', async () => {
    const h = await home();
    const base = `/households/${h.householdId}/reminders`;
    const done = await add(h, h.owner.token, { title: 'Done early' });
    const gone = await add(h, h.owner.token, { title: 'Deleted' });
    const moved = await add(h, h.owner.token, { title: 'Moved' });
    await t.ok('POST', `${base}/${done.id}/done`, h.carer.token, {});
    await t.ok('DELETE', `${base}/${gone.id}`, h.owner.token);
    // Only the time is sent, so the date stays and the reminder is due at 11:00 that day; its old
    // 09:00 must pass in silence.
    await t.ok('PATCH', `${base}/${moved.id}`, h.owner.token, { time: '11:00' });
    expect(await passAt('2027-03-10 09:00')).toEqual([]);
    expect(await passAt('2027-03-10 11:00')).toEqual(['casey-phone', 'olive-phone', 'sam-phone']);
  });

  test('a monthly reminder reminds again on its next date', async () => {
    const h = await home();
    await add(h, h.owner.token, { repeat: 'monthly', audience: 'private' });
    expect(await passAt('2027-03-10 09:00')).toEqual(['olive-phone']);
    // Nobody marks it done, so only the scheduler's passes can bring it to its next date. They
    // must do so without a push on the 11th.
    expect(await passAt('2027-03-11 09:00')).toEqual([]);
    expect(await passAt('2027-03-11 09:01')).toEqual([]);
    expect(await passAt('2027-04-10 09:00')).toEqual(['olive-phone']);
  });

  test('a push that could not go out is sent again once its claim runs out, under its tag', async () => {
    const h = await home();
    const made = await add(h, h.owner.token, { audience: 'private' });
    const second = await add(h, h.owner.token, { audience: 'private', title: 'Done meanwhile' });
    // An instance that took the steps and died before it sent them.
    t.clock.set(local('2027-03-10 09:00'));
    // The sender rejects after the pass has claimed the steps, which leaves both claims in place
    // for the 1000 ms given here.
    const failing = () => Promise.reject(new Error('the instance died'));
    await expect(pass(t.db, failing, t.clock(), { claimMs: 1000 })).rejects.toThrow('died');
    await t.ok(
      'POST',
      `/households/${h.householdId}/reminders/${second.id}/done`,
      h.owner.token,
      {},
    );
    // The clock is still at the instant of the failed pass, so the claim holds and nothing may be
    // sent yet.
    expect(await passAt('2027-03-10 09:00')).toEqual([]);
    t.outbox.clear();
    // Exactly the length of the claim. The first reminder goes out again under the same tag, while
    // the one done meanwhile is dropped.
    t.clock.advance(1000);
    await t.app.scheduler.pass();
    expect(t.outbox.sent.map((p) => [p.pushToken, p.data.tag])).toEqual([
      ['olive-phone', `reminder:${made.id}:${local('2027-03-10 09:00')}`],
    ]);
    // Both claims are gone, the sent one and the dropped one, so the pass an hour later finds
    // nothing to repeat.
    expect(await t.db.selectFrom('push_claims').selectAll().execute()).toEqual([]);
    expect(await passAt('2027-03-10 10:00')).toEqual([]);
  });
});
