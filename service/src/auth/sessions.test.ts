/*
 * Tests when sessions end and how their use is recorded, against a running app whose clock the
 * tests move by hand. Sessions end by idle time, by age, by logout, password change, reset or
 * account deletion, and the checks look at the HTTP status, the database row and the close code of
 * live sockets. Uses are noted in memory first, so tests flush the touches before reading
 * lastUsedAt. `t` is started anew for each test and `sockets` is emptied after it; the two SQLite
 * groups also start an app on a file of their own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { sqliteHandle } from '../db/open';
import { CLOSE_SIGNED_OUT } from '../live/hub';
import { describeOn } from '../../test/describe-on';
import {
  closed,
  frames,
  opened,
  refusal,
  startTestApp,
  TEST_PASSWORD,
  type TestApp,
} from '../../test/harness';
import { tokenHash } from '../security/tokens';
import { pruneSessions, SESSION_IDLE_MS, SESSION_TOUCH_MS } from './sessions';

const DAY = 24 * 60 * 60_000;

let t: TestApp;
/**
 * Filled by live(), so that sockets still open when a test ends, or fails, are ended before the
 * app closes.
 */
const sockets: WebSocket[] = [];
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await t.close();
});

/** An open socket on the household's live channel, and what becomes of it. */
async function live(householdId: string, token: string) {
  const ws = t.socket(householdId, token);
  // An 'error' event without a listener is thrown by Node and would break the run.
  ws.on('error', () => undefined);
  sockets.push(ws);
  // The inbox and the close watcher are attached before waiting for the socket to open, so an
  // early frame or close isn't missed.
  const inbox = frames(ws);
  const end = closed(ws);
  let isClosed = false;
  void end.then(() => (isClosed = true));
  await opened(ws);
  return {
    end,
    /** Still open: a ping is answered (after the notices that came before). */
    async answers() {
      ws.send('ping');
      // The empty body is enough: each next() takes one frame, and notices are dropped until the
      // pong comes.
      while ((await inbox.next()) !== 'pong');
      return !isClosed;
    },
    // A function, because a plain property would keep the value from the moment live() returned.
    isClosed: () => isClosed,
  };
}

/**
 * Gives undefined when the row is gone, which is how the tests recognise a session that was
 * removed.
 */
const lastUsed = async (token: string) =>
  (
    await t.db
      .selectFrom('sessions')
      .select('lastUsedAt')
      .where('tokenHash', '=', tokenHash(token))
      .executeTakeFirst()
  )?.lastUsedAt;

/** Counts the statements that write to sessions, however they reach the database. */
function sessionWrites() {
  const texts: string[] = [];
  const note = (text: string) => {
    // Looks for a writing verb at the start and the word sessions before any semicolon: an update
    // of "sessions" counts, a select from it doesn't.
    if (/^\s*(update|delete|insert)\b[^;]*\bsessions\b/i.test(text)) texts.push(text);
  };
  const sqlite = sqliteHandle(t.db);
  if (sqlite) {
    // Bound before the spy replaces it; otherwise the mock would end up calling itself.
    const prepare = sqlite.prepare.bind(sqlite);
    // On SQLite a batch can go through writeIfFree without passing db.executeQuery, so prepared
    // statements are watched too. A text counts when it is prepared, not each time it runs.
    jest.spyOn(sqlite, 'prepare').mockImplementation((source: string) => {
      note(source);
      return prepare(source);
    });
  }
  const execute = t.db.executeQuery.bind(t.db);
  jest.spyOn(t.db, 'executeQuery').mockImplementation((query, queryId) => {
    // executeQuery takes a compiled query, which carries its sql, or a builder that must be
    // compiled first.
    note('sql' in query ? query.sql : query.compile().sql);
    return execute(query, queryId);
  });
  return { count: () => texts.length };
}

afterEach(() => jest.restoreAllMocks());

describe('sessions end by the clock', () => {
  test('one unused for 60 days answers 401; the prune removes it and closes its sockets', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    const other = await t.signUp('Kept Active');
    const socket = await live(householdId, owner.token);
    // One millisecond before the limit, the other person makes a request. After the next
    // millisecond the owner has been idle for exactly the limit, and the other for 1 ms.
    t.clock.advance(SESSION_IDLE_MS - 1);
    expect((await t.call('GET', '/me', other.token)).status).toBe(200);
    t.clock.advance(1);
    // Idle for exactly SESSION_IDLE_MS already counts as ended.
    expect((await t.call('GET', '/me', owner.token)).status).toBe(401);
    expect((await t.call('GET', `/households/${householdId}`, owner.token)).status).toBe(401);
    const again = t.socket(householdId, owner.token);
    again.on('error', () => undefined);
    // An ended session can't open a new socket either: the handshake itself is refused.
    expect(await refusal(again)).toBe(401);

    // The 401 answers left the row in place; the prune is what removes it, and it returns how many
    // sessions went.
    expect(await pruneSessions(t.app, t.clock())).toBe(1);
    expect(await socket.end).toEqual({ code: CLOSE_SIGNED_OUT });
    expect(await lastUsed(owner.token)).toBeUndefined();
    // The one used since stays.
    expect((await t.call('GET', '/me', other.token)).status).toBe(200);
    expect(await pruneSessions(t.app, t.clock())).toBe(0);
  });

  test('one a year old answers 401 though used every day; its socket closes at the next pass', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    const socket = await live(householdId, owner.token);
    // Days 1 to 364, each with a request, so the idle limit never comes near. A throw names the
    // day that failed.
    for (let day = 1; day < 365; day += 1) {
      t.clock.advance(DAY);
      if ((await t.call('GET', '/me', owner.token)).status !== 200) throw new Error(`day ${day}`);
    }
    // Used an hour before the end: no idle limit is near, only the year.
    t.clock.advance(DAY - 60 * 60_000);
    expect((await t.call('GET', '/me', owner.token)).status).toBe(200);
    await t.app.scheduler.pass();
    // At 364 days and 23 hours the pass must leave the socket alone.
    expect(socket.isClosed()).toBe(false);
    expect(await socket.answers()).toBe(true);

    // This last hour makes exactly 365 days since sign-in, which already counts as too old
    // although the last use was an hour ago.
    t.clock.advance(60 * 60_000);
    expect((await t.call('GET', '/me', owner.token)).status).toBe(401);
    await t.app.scheduler.pass();
    expect(await socket.end).toEqual({ code: CLOSE_SIGNED_OUT });
    // The pass closed the socket but left the row, so the prune still finds one to remove.
    expect(await pruneSessions(t.app, t.clock())).toBe(1);
  });

  test('use is noted at most once an hour, without a write on the other requests', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    const signedInAt = t.clock();
    // Spied on after the household is set up, so the insert of the session isn't counted.
    const writes = sessionWrites();
    const uses = () =>
      Promise.all([
        t.ok('GET', '/me', owner.token),
        t.ok('GET', `/households/${householdId}`, owner.token),
        t.ok('GET', `/households/${householdId}/today`, owner.token),
      ]);
    // Four rounds, each followed by 15 minutes less 1 ms: the clock ends 4 ms short of the hour,
    // so no use is due yet.
    for (let minute = 0; minute < 60; minute += 15) {
      await uses();
      t.clock.advance(15 * 60_000 - 1);
    }
    expect(writes.count()).toBe(0);
    expect(await lastUsed(owner.token)).toBe(signedInAt);

    // Exactly SESSION_TOUCH_MS after sign-in, the first instant at which a use is due.
    t.clock.set(signedInAt + SESSION_TOUCH_MS);
    await t.ok('GET', `/households/${householdId}`, owner.token);
    // Noted in memory, written with the next batch.
    expect(writes.count()).toBe(0);
    await t.app.sessions.touches?.flush();
    expect(await lastUsed(owner.token)).toBe(signedInAt + SESSION_TOUCH_MS);
    expect(writes.count()).toBe(1);
    // Three more requests and a new socket at the same instant: the use is already recorded, so
    // the next flush has nothing to write.
    await uses();
    await live(householdId, owner.token);
    await t.app.sessions.touches?.flush();
    expect(writes.count()).toBe(1);

    // Noted use keeps the session: 60 days after sign-in, but not after its last use.
    t.clock.set(signedInAt + SESSION_IDLE_MS);
    expect((await t.call('GET', '/me', owner.token)).status).toBe(200);
    await t.app.sessions.touches?.flush();
    // The last recorded use is by now far more than an hour old, so this request was due and makes
    // the second write.
    expect(writes.count()).toBe(2);
  });

  test('the uses of many sessions are written in one statement, each at its own instant', async () => {
    const people = await Promise.all(
      ['Ada', 'Bo', 'Cy', 'Di', 'Ed'].map((name) => t.signUp(`${name} Touch`)),
    );
    const signedInAt = t.clock();
    t.clock.advance(SESSION_TOUCH_MS);
    const writes = sessionWrites();
    for (const person of people) {
      await t.ok('GET', '/me', person.token);
      // A second between requests gives each session its own instant: the five expected values are
      // 0, 1000, 2000, 3000 and 4000 ms past the touch time.
      t.clock.advance(1000);
    }
    expect(t.app.sessions.touches?.pending).toBe(people.length);
    await t.app.sessions.touches?.flush();
    // Five uses are far below TOUCH_BATCH, so one batch holds them.
    expect(writes.count()).toBe(1);
    expect(await Promise.all(people.map((p) => lastUsed(p.token)))).toEqual(
      people.map((_, i) => signedInAt + SESSION_TOUCH_MS + i * 1000),
    );
  });

  test('a session with a use not yet written still ends at once on logout, and stays ended', async () => {
    const { owner, householdId } = await t.emptyHousehold();
    t.clock.advance(SESSION_TOUCH_MS);
    await t.ok('GET', `/households/${householdId}/today`, owner.token);
    expect(t.app.sessions.touches?.pending).toBe(1);
    await t.ok('POST', '/auth/logout', owner.token);
    // Asked before the flush, so the session must end although its use is still waiting in memory.
    expect((await t.call('GET', `/households/${householdId}/today`, owner.token)).status).toBe(401);
    // The batch is an update and finds no row for this hash, so the late write can't bring the
    // session back.
    await t.app.sessions.touches?.flush();
    expect(await lastUsed(owner.token)).toBeUndefined();
    expect((await t.call('GET', '/me', owner.token)).status).toBe(401);
  });

  test('a use not yet written keeps its session from the prune', async () => {
    const { owner } = await t.emptyHousehold();
    t.clock.advance(SESSION_IDLE_MS - 1);
    await t.ok('GET', '/me', owner.token);
    // The sign-in is now the full idle limit ago, so a prune going by that alone would remove the
    // session. The use noted 1 ms ago must count.
    t.clock.advance(1);
    expect(await pruneSessions(t.app, t.clock())).toBe(0);
    expect((await t.call('GET', '/me', owner.token)).status).toBe(200);
  });
});

describeOn('sqlite')('noting a use on a file another writer holds', () => {
  test('the request does not wait for the lock; a later request notes the use', async () => {
    // A second connection can share the database only through a file, hence the temporary
    // directory.
    const dir = mkdtempSync(join(tmpdir(), 'fw-touch-'));
    const file = await startTestApp({
      config: { databaseUrl: `sqlite:${join(dir, 'db.sqlite')}` },
    });
    // Another connection to the file, as the scheduler's thread has, in the middle of a write.
    const other = new Database(join(dir, 'db.sqlite'));
    try {
      const { owner, householdId } = await file.emptyHousehold();
      const signedInAt = file.clock();
      const noted = () =>
        file.db
          .selectFrom('sessions')
          .select('lastUsedAt')
          .where('tokenHash', '=', tokenHash(owner.token))
          .executeTakeFirstOrThrow();
      file.clock.advance(SESSION_TOUCH_MS);
      // Takes the write lock at once, without having to write anything.
      other.exec('begin immediate');
      // Waiting would take the lock's five seconds, and then fail the request.
      await file.ok('GET', `/households/${householdId}`, owner.token);
      // Finds the file busy, puts the batch back in memory and returns without an error, so the
      // row below is unchanged.
      await file.app.sessions.touches?.flush();
      expect(await noted()).toEqual({ lastUsedAt: signedInAt });
      other.exec('commit');

      // The same batch succeeds once the lock is gone, and with the instant of the request, not
      // that of the flush.
      await file.app.sessions.touches?.flush();
      expect(await noted()).toEqual({ lastUsedAt: signedInAt + SESSION_TOUCH_MS });
    } finally {
      // Closed first: if a check failed before the commit, this lets go of the lock before the app
      // closes and writes what is still noted.
      other.close();
      await file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeOn('sqlite')('stopping', () => {
  test('the uses noted by the last requests are written before the service stops', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fw-touch-'));
    const path = join(dir, 'db.sqlite');
    const file = await startTestApp({ config: { databaseUrl: `sqlite:${path}` } });
    // Tells the finally block whether the app still has to be closed. Within this test it hides
    // the imported helper of the same name.
    let closed = false;
    try {
      const { owner, householdId } = await file.emptyHousehold();
      const usedAt = file.clock() + SESSION_TOUCH_MS;
      file.clock.set(usedAt);
      await file.ok('GET', `/households/${householdId}/today`, owner.token);
      expect(file.app.sessions.touches?.pending).toBe(1);
      // No flush is called here: closing the app has to write the use by itself.
      await file.close();
      closed = true;
      // The app is gone, so the file is read through a connection of its own.
      const after = new Database(path, { readonly: true });
      try {
        const row = after
          .prepare('select lastUsedAt from sessions where tokenHash = ?')
          .get(tokenHash(owner.token));
        expect(row).toEqual({ lastUsedAt: usedAt });
      } finally {
        after.close();
      }
    } finally {
      if (!closed) await file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ending a session closes its sockets at once', () => {
  /** An owner signed in on two phones, each with a socket open on the household. */
  async function twoPhones() {
    const { owner, householdId } = await t.emptyHousehold();
    // A second sign-in to the same account gives a second session with its own token, so each
    // phone can be ended apart from the other.
    const second = await t.ok<{ token: string }>('POST', '/auth/login', null, {
      email: owner.user.email,
      password: TEST_PASSWORD,
    });
    const phone = await live(householdId, owner.token);
    const otherPhone = await live(householdId, second.token);
    return { owner, householdId, second: second.token, phone, otherPhone };
  }

  test('logging out closes that session’s sockets only', async () => {
    const { owner, phone, otherPhone } = await twoPhones();
    await t.ok('POST', '/auth/logout', owner.token);
    expect(await phone.end).toEqual({ code: CLOSE_SIGNED_OUT });
    // Asked after the first socket's close has arrived, so a close sent to both would have had
    // time to show.
    expect(await otherPhone.answers()).toBe(true);
  });

  test('a password change closes the other sessions’ sockets; its own stays', async () => {
    const { owner, phone, otherPhone } = await twoPhones();
    await t.ok('POST', '/me/password', owner.token, {
      current: TEST_PASSWORD,
      next: 'walnut kettle ferry orbit',
    });
    expect(await otherPhone.end).toEqual({ code: CLOSE_SIGNED_OUT });
    // The change was made with this phone's token, so its session is the one that is kept.
    expect(await phone.answers()).toBe(true);
  });

  test('a reset closes the sockets of every session', async () => {
    const { owner, phone, otherPhone } = await twoPhones();
    await t.ok('POST', '/auth/code', null, { email: owner.user.email, purpose: 'reset' });
    // The reset mail isn't waited for by the route, so the answer can come before the mail. One
    // turn of the event loop lets it reach the test mailbox before the code is read.
    await new Promise((resolve) => setImmediate(resolve));
    await t.ok('POST', '/auth/reset', null, {
      email: owner.user.email,
      code: t.mail.last(owner.user.email),
      password: 'walnut kettle ferry orbit',
    });
    // Both sessions are older than the reset. The one that the reset itself starts has no socket
    // here.
    for (const socket of [phone, otherPhone]) {
      expect(await socket.end).toEqual({ code: CLOSE_SIGNED_OUT });
    }
  });

  test('deleting the account closes the sockets of every session', async () => {
    const { owner, phone, otherPhone } = await twoPhones();
    // In a household they only belong to, as well as in their own.
    const { owner: friend, householdId: friends } = await t.emptyHousehold();
    const invite = await t.invite(friend.token, friends);
    await t.accept(owner.token, invite.token);
    // The owner's third socket, on a household that belongs to the friend.
    const visiting = await live(friends, owner.token);
    const friendPhone = await live(friends, friend.token);
    await t.ok('DELETE', '/me', owner.token, {
      confirmEmail: owner.user.email,
      password: TEST_PASSWORD,
    });
    await Promise.all([phone.end, otherPhone.end, visiting.end]);
    // The friend's own session is untouched, although it watches the same household as the socket
    // just closed.
    expect(await friendPhone.answers()).toBe(true);
    // The owner's own household, which nobody else had joined, went with the account; the friend's
    // is the one left.
    expect(await t.db.selectFrom('households').select('id').execute()).toEqual([{ id: friends }]);
  });
});
