/*
 * Drives the running test app over WebSockets and checks who hears what: refused upgrades, bad
 * frames, one notice per change, and the farewell when access or the household ends. Each test
 * starts with its own app, its clock set to 18:05 in Berlin, and every socket it makes goes into a
 * shared list that is emptied after it. An inbox hands its frames out in order, so a test has to
 * read each expected frame before it can check the next one, and a surplus frame shows up as a
 * wrong one later.
 */
import WebSocket from 'ws';

import {
  closed,
  frames,
  opened,
  refusal,
  startTestApp,
  TEST_PASSWORD,
  type TestApp,
} from '../../test/harness';
import { write } from './write';

/**
 * The offset is written out because Berlin is at +01:00 in December: berlin('18:05') is 17:05 UTC
 * whatever the zone of the machine running the tests.
 */
const berlin = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+01:00`);

let t: TestApp;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  t = await startTestApp({ now: berlin('18:05') });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test does not terminate
  // these again.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

function connect(householdId: string, token: string | null, protocols?: string[]) {
  const ws = t.socket(householdId, token, protocols);
  // Node throws an 'error' event that has no listener, so a refused upgrade could bring down the
  // run instead of reaching the assertion about its status.
  ws.on('error', () => undefined);
  sockets.push(ws);
  return ws;
}

async function open(householdId: string, token: string) {
  const ws = connect(householdId, token);
  // The inbox is attached before the wait for the handshake, so that a frame sent right on opening
  // is not missed.
  const inbox = frames(ws);
  await opened(ws);
  return { ws, inbox };
}

async function setUp() {
  const { owner, householdId } = await t.emptyHousehold();
  const pet = (await t.addPet(owner.token, householdId)).id;
  // Made before its time, so that today's task is due.
  const at = t.clock();
  // The clock goes back from 18:05 to 15:05, where 18:00 still lies ahead; once it is set forward
  // again the task is five minutes past its time.
  t.clock.set(at - 3 * 60 * 60_000);
  const routine = (await t.addRoutine(owner.token, pet, { time: '18:00' })).id;
  t.clock.set(at);
  const carer = await t.join(owner.token, householdId, { role: 'caregiver' }, 'Casey Carer');
  return { owner, carer, householdId, pet, routine };
}

describe('the live channel', () => {
  test('refuses the upgrade without a valid token (401) or without access (403)', async () => {
    const { owner, householdId } = await setUp();
    const stranger = await t.signUp('Stan Stranger');
    const sitter = await t.join(
      owner.token,
      householdId,
      { role: 'sitter', startsAt: berlin('20:00'), endsAt: berlin('23:00') },
      'Sam Sitter',
    );
    // Without a valid session the answer is 401, and with one but no access it is 403. The order
    // of the protocols counts: a good token placed before 'sz-etid' is still a 401. The sitter is
    // refused because it is 18:05 and the period starts at 20:00, and an unknown household gets
    // the same 403 as a forbidden one.
    const cases: [string, string | null, string[] | undefined, number][] = [
      [householdId, null, undefined, 401],
      [householdId, null, ['sz-etid', 'not-a-session'], 401],
      [householdId, null, [owner.token, 'sz-etid'], 401],
      [householdId, stranger.token, undefined, 403],
      [householdId, sitter.token, undefined, 403],
      ['no-such-household', owner.token, undefined, 403],
    ];
    for (const [id, token, protocols, status] of cases) {
      expect(await refusal(connect(id, token, protocols))).toBe(status);
    }
  });

  test('selects "sz-etid", never the token, and answers ping with pong', async () => {
    const { owner, householdId } = await setUp();
    const { ws, inbox } = await open(householdId, owner.token);
    // The token travels in the same list of protocols, and the server's choice is sent back in the
    // handshake, so choosing the wrong entry would echo the token.
    expect(ws.protocol).toBe('sz-etid');
    ws.send('ping');
    expect(await inbox.next()).toBe('pong');
  });

  test('closes a socket that sends a frame over 64 KiB', async () => {
    const { owner, householdId } = await setUp();
    const { ws } = await open(householdId, owner.token);
    // The wait for the close starts before the frame is sent, so the event cannot slip by unheard.
    const end = closed(ws);
    // This is 65,537 bytes, one more than 64 KiB; close code 1009 means that a message was too
    // big.
    ws.send('x'.repeat(64 * 1024 + 1));
    expect((await end).code).toBe(1009);
  });

  test('malformed frames close the socket with one short warning, never an error', async () => {
    // The app from beforeEach gives way to one that logs into an array. Assigning it to t lets
    // afterEach close the new one.
    await t.close();
    const log: { level: number; msg: string; stack?: unknown; err?: unknown }[] = [];
    t = await startTestApp({
      now: berlin('18:05'),
      deps: {
        logger: {
          level: 'info',
          stream: { write: (line: string) => void log.push(JSON.parse(line)) },
        },
      },
    });
    const { owner, householdId } = await setUp();
    const { ws } = await open(householdId, owner.token);
    const end = closed(ws);
    // Not UTF-8, sent as text, three times over.
    for (let i = 0; i < 3; i++) ws.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false });
    // Close code 1007 stands for data that does not match the type of its message, here text that
    // is not UTF-8.
    expect((await end).code).toBe(1007);
    // In pino's levels 40 is a warning and 50 an error, so this keeps both. One entry after three
    // bad frames shows that the warning is not repeated and that no error was logged.
    const entries = log.filter((e) => e.level >= 40);
    expect(entries).toEqual([expect.objectContaining({ level: 40, msg: 'malformed live frame' })]);
    expect(JSON.stringify(entries)).not.toContain('stack');
  });

  test('sends one notice per change to every open socket of the household', async () => {
    const { owner, carer, householdId, pet, routine } = await setUp();
    const other = await t.emptyHousehold();
    // The sockets open after the set-up, so the frames read below start with the first change in
    // the list.
    const mine = await open(householdId, owner.token);
    const theirs = await open(householdId, carer.token);
    const elsewhere = await open(other.householdId, other.owner.token);

    const [task] = (await t.today(owner.token, householdId)).tasks;
    const changes: [string, () => Promise<unknown>][] = [
      ['task_done', () => t.ok('POST', `/occurrences/${task.id}/done`, carer.token, {})],
      ['task_undone', () => t.ok('POST', `/occurrences/${task.id}/undo`, carer.token, {})],
      ['pet_created', () => t.addPet(owner.token, householdId, 'Bean')],
      ['routine_created', () => t.addRoutine(owner.token, pet, { time: '07:00' })],
      [
        'routine_updated',
        () => t.ok('PATCH', `/routines/${routine}`, owner.token, { time: '19:00' }),
      ],
      ['routine_deleted', () => t.ok('DELETE', `/routines/${routine}`, owner.token)],
      [
        'invite_created',
        () =>
          t.ok('POST', `/households/${householdId}/invites`, owner.token, { role: 'caregiver' }),
      ],
    ];
    // Each change is read from both inboxes before the next is made. A notice sent twice would
    // therefore turn up in place of the following type and fail there.
    for (const [type, change] of changes) {
      await change();
      for (const { inbox } of [mine, theirs]) {
        expect(await inbox.nextJson()).toMatchObject({ type, householdId });
      }
    }
    const joiner = t.join(owner.token, householdId, { role: 'caregiver' }, 'Jo Joiner');
    await joiner;
    const seen = [];
    // One join makes three notices, in this order: the invite is created, the member joins, the
    // invite counts as accepted.
    for (let i = 0; i < 3; i++) seen.push((await mine.inbox.nextJson()).type);
    expect(seen).toEqual(['invite_created', 'member_joined', 'invite_accepted']);
    // The carer's inbox got the same three; they are taken out so that the next read finds the new
    // invite.
    for (let i = 0; i < 3; i++) await theirs.inbox.next();

    const { invite } = await t.ok<{ invite: { id: string } }>(
      'POST',
      `/households/${householdId}/invites`,
      owner.token,
      { role: 'caregiver' },
    );
    await t.ok('DELETE', `/households/${householdId}/invites/${invite.id}`, owner.token);
    for (const { inbox } of [mine, theirs]) {
      expect(await inbox.nextJson()).toMatchObject({ type: 'invite_created' });
      expect(await inbox.nextJson()).toMatchObject({ type: 'invite_cancelled', householdId });
    }

    // The carer removes themselves, which the others hear as member_left; a removal by the owner
    // is told as member_removed.
    await t.ok('DELETE', `/households/${householdId}/members/${carer.user.id}`, carer.token);
    expect(await theirs.inbox.nextJson()).toEqual({ type: 'access_revoked', householdId });
    expect(await mine.inbox.nextJson()).toMatchObject({ type: 'member_left', householdId });
    // Checked last, so that it covers every change above: the other household's socket heard none
    // of them.
    expect(elsewhere.inbox.pending()).toBe(0);
  });

  test('a write that fails tells no socket; the next is told once it has committed', async () => {
    const { owner, householdId } = await setUp();
    const mine = await open(householdId, owner.token);
    // The callback deletes the pets and publishes a notice before it throws, so both the rows and
    // the notice have to be dropped with the transaction.
    const failing = write(t.app, async (trx, tell) => {
      await trx.deleteFrom('pets').where('householdId', '=', householdId).execute();
      tell.publish({ type: 'pet_created', householdId, petId: 'never' });
      throw new Error('changed its mind');
    });
    await expect(failing).rejects.toThrow('changed its mind');
    const pet = await t.addPet(owner.token, householdId, 'Bean');
    // Had the failed write been told, its notice with petId 'never' would be the first frame here
    // instead of Bean's.
    expect(await mine.inbox.nextJson()).toEqual({
      type: 'pet_created',
      householdId,
      petId: pet.id,
      sessionId: expect.any(String),
    });
    // Milo, added in the set-up, is still there because the delete was rolled back.
    expect(await t.db.selectFrom('pets').select('name').orderBy('name').execute()).toEqual([
      { name: 'Bean' },
      { name: 'Milo' },
    ]);
  });

  test('a removed member hears access_revoked and is closed; the others hear member_removed', async () => {
    const { owner, carer, householdId } = await setUp();
    const mine = await open(householdId, owner.token);
    const theirs = await open(householdId, carer.token);
    const end = closed(theirs.ws);
    await t.ok('DELETE', `/households/${householdId}/members/${carer.user.id}`, owner.token);
    expect(await theirs.inbox.nextJson()).toEqual({ type: 'access_revoked', householdId });
    // Waiting for the close first makes the count below final: no frame can follow it, so
    // member_removed did not reach the removed member.
    await end;
    expect(await mine.inbox.nextJson()).toMatchObject({ type: 'member_removed', householdId });
    expect(theirs.inbox.pending()).toBe(0);
  });

  test('a sitter’s socket is revoked when the sitting period ends', async () => {
    const { owner, householdId } = await setUp();
    const sitter = await t.join(
      owner.token,
      householdId,
      { role: 'sitter', startsAt: berlin('18:00'), endsAt: berlin('20:00') },
      'Sam Sitter',
    );
    const { ws, inbox } = await open(householdId, sitter.token);
    const end = closed(ws);
    // At 18:05 the period from 18:00 to 20:00 is still running, so this pass must leave the socket
    // open.
    await t.app.scheduler.pass();
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // The end is exclusive: at 20:00 sharp, not a moment later, the next pass revokes the access.
    t.clock.set(berlin('20:00'));
    await t.app.scheduler.pass();
    expect(await inbox.nextJson()).toEqual({ type: 'access_revoked', householdId });
    await end;
  });

  test('household_deleted reaches every socket when the household goes', async () => {
    // Signed up without setUp, so the owner is the only member and deleting the account takes the
    // household along.
    const owner = await t.signUp('Lone Owner');
    const { household } = await t.ok<{ household: { id: string } }>(
      'POST',
      '/households',
      owner.token,
      {
        name: 'Solo',
        timeZone: 'Europe/Berlin',
      },
    );
    const phone = await open(household.id, owner.token);
    // Both sockets use the same token, which shows that the notice goes to each socket and not
    // once per session.
    const laptop = await open(household.id, owner.token);
    await t.ok('DELETE', '/me', owner.token, {
      confirmEmail: 'person1@example.com',
      password: TEST_PASSWORD,
    });
    for (const { inbox } of [phone, laptop]) {
      expect(await inbox.nextJson()).toEqual({
        type: 'household_deleted',
        householdId: household.id,
      });
    }
  });
});
