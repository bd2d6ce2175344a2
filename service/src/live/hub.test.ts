/*
 * Exercises the hub's bookkeeping with fake sockets that keep the frames they were sent and the
 * code they were closed with. Most tests start from setUp(), which spreads two people over three
 * sessions and two households, then make one hub call and check who was told, who was closed and
 * how many sockets are still counted. Times are plain small numbers handed to expire(), so no
 * clock is involved. The last test builds its own hub and fills it to each cap.
 */
import {
  CLOSE_DELETED,
  CLOSE_RESTART,
  CLOSE_REVOKED,
  CLOSE_SIGNED_OUT,
  CLOSE_TOO_MANY,
  CLOSE_TOO_SLOW,
  createHub,
  MAX_BUFFERED_BYTES,
  MAX_SOCKETS_PER_SESSION,
  MAX_SOCKETS_PER_USER,
  type LiveSocket,
} from './hub';

/** A socket that records what it was sent and how it was closed. */
function fakeSocket() {
  const socket = {
    sent: [] as unknown[],
    closedWith: null as number | null,
    bufferedAmount: 0,
    // Throws once closed, so a hub that sends to a closed socket lands in the catch of deliver(),
    // which drops the member.
    send(text: string) {
      if (socket.closedWith !== null) throw new Error('closed');
      socket.sent.push(JSON.parse(text));
    },
    close(code?: number) {
      socket.closedWith = code ?? 1000;
    },
  };
  return socket satisfies LiveSocket;
}

function setUp() {
  const hub = createHub();
  const ann = fakeSocket();
  const annPhone = fakeSocket();
  const sam = fakeSocket();
  const other = fakeSocket();
  // Ann's tablet has one session in both households, her phone another; sessions end at 5000.
  const tabletSession = { session: 'a'.repeat(64), sessionEndsAt: 5000 };
  const phoneSession = { session: 'b'.repeat(64), sessionEndsAt: 9000 };
  const samSession = { session: 'c'.repeat(64), sessionEndsAt: 9000 };
  hub.join({ householdId: 'h1', userId: 'ann', socket: ann, endsAt: null, ...tabletSession });
  hub.join({ householdId: 'h1', userId: 'ann', socket: annPhone, endsAt: null, ...phoneSession });
  // Sam's access ends at 1000, long before his session does at 9000, so a test can tell a revoked
  // socket from a signed-out one.
  hub.join({ householdId: 'h1', userId: 'sam', socket: sam, endsAt: 1000, ...samSession });
  hub.join({ householdId: 'h2', userId: 'ann', socket: other, endsAt: null, ...tabletSession });
  return { hub, ann, annPhone, sam, other };
}

describe('the hub', () => {
  test('publishes a notice to every socket of its household only', () => {
    const { hub, ann, annPhone, sam, other } = setUp();
    hub.publish({ type: 'task_done', householdId: 'h1', occurrenceId: 'o1' });
    for (const s of [ann, annPhone, sam]) {
      expect(s.sent).toEqual([{ type: 'task_done', householdId: 'h1', occurrenceId: 'o1' }]);
    }
    expect(other.sent).toEqual([]);
  });

  test('revokes every socket of one member of one household, then closes them', () => {
    const { hub, ann, annPhone, sam, other } = setUp();
    hub.revoke('h1', 'ann');
    for (const s of [ann, annPhone]) {
      expect(s.sent).toEqual([{ type: 'access_revoked', householdId: 'h1' }]);
      expect(s.closedWith).toBe(CLOSE_REVOKED);
    }
    expect([sam.closedWith, other.closedWith]).toEqual([null, null]);
    // Revoked members are out of the index, so this notice passes them by: ann keeps the one frame
    // about her access, and sam is the one socket left in h1.
    hub.publish({ type: 'pet_created', householdId: 'h1', petId: 'p1' });
    expect(ann.sent).toHaveLength(1);
    expect(hub.count('h1')).toBe(1);
  });

  test('tells every socket of a deleted household and closes them', () => {
    const { hub, ann, sam, other } = setUp();
    hub.deleted('h1');
    expect(sam.sent).toEqual([{ type: 'household_deleted', householdId: 'h1' }]);
    expect([ann.closedWith, sam.closedWith]).toEqual([CLOSE_DELETED, CLOSE_DELETED]);
    expect(other.closedWith).toBeNull();
    expect(hub.count()).toBe(1);
  });

  test('revokes a sitter’s socket when the sitting period has ended, not before', () => {
    const { hub, sam, ann } = setUp();
    hub.expire(999);
    expect(sam.closedWith).toBeNull();
    // The end itself counts as ended: 999 is still inside the period, 1000 is not.
    hub.expire(1000);
    expect(sam.sent).toEqual([{ type: 'access_revoked', householdId: 'h1' }]);
    expect(sam.closedWith).toBe(CLOSE_REVOKED);
    expect(ann.closedWith).toBeNull();
  });

  test('closes the sockets of ended sessions only, in every household, telling them nothing', () => {
    const { hub, ann, annPhone, sam, other } = setUp();
    // The first hash belongs to a socket in h1 and one in h2, which shows that sessions are looked
    // up across households. No socket was opened with the second, and it is passed over.
    hub.sessionsEnded(['a'.repeat(64), 'd'.repeat(64)]);
    for (const s of [ann, other]) expect(s.closedWith).toBe(CLOSE_SIGNED_OUT);
    for (const s of [annPhone, sam]) expect(s.closedWith).toBeNull();
    hub.publish({ type: 'pet_created', householdId: 'h1', petId: 'p1' });
    expect([ann, other].flatMap((s) => s.sent)).toEqual([]);
    expect(hub.count()).toBe(2);
    // A socket gone already is not closed twice.
    hub.sessionsEnded(['a'.repeat(64)]);
    expect(hub.count()).toBe(2);
  });

  test('closes the sockets of a session whose lifetime is up, at the pass that finds it', () => {
    const { hub, ann, annPhone, other } = setUp();
    // Sam's sitting period is long over at this time, so this pass revokes him; ann's session has
    // one millisecond left and she stays.
    hub.expire(4999);
    expect(ann.closedWith).toBeNull();
    hub.expire(5000);
    for (const s of [ann, other]) expect(s.closedWith).toBe(CLOSE_SIGNED_OUT);
    expect(ann.sent).toEqual([]);
    expect(annPhone.closedWith).toBeNull();
  });

  test('closes every socket of every household at once, and tells them nothing more', () => {
    const { hub, ann, annPhone, sam, other } = setUp();
    hub.closeAll(CLOSE_RESTART, 'service restart');
    for (const s of [ann, annPhone, sam, other]) expect(s.closedWith).toBe(CLOSE_RESTART);
    hub.publish({ type: 'pet_created', householdId: 'h1', petId: 'p1' });
    expect([ann, annPhone, sam, other].flatMap((s) => s.sent)).toEqual([]);
    expect(hub.count()).toBe(0);
  });

  test('a socket that fails to take a frame does not stop the others', () => {
    const { hub, ann, sam } = setUp();
    // Closed behind the hub's back, so ann is still registered when the publish reaches her. Her
    // send throws, she is removed, and the two others in h1 are served and counted.
    ann.close();
    hub.publish({ type: 'pet_created', householdId: 'h1', petId: 'p1' });
    expect(sam.sent).toEqual([{ type: 'pet_created', householdId: 'h1', petId: 'p1' }]);
    expect(hub.count('h1')).toBe(2);
  });

  test('closes a socket whose unsent frames pass the bound; the others keep receiving', () => {
    const { hub, ann, annPhone, sam } = setUp();
    const notice = { type: 'pet_created', householdId: 'h1', petId: 'p1' } as const;
    // Exactly at the bound is still allowed; the socket has to exceed it.
    ann.bufferedAmount = MAX_BUFFERED_BYTES;
    hub.publish(notice);
    expect(ann.closedWith).toBeNull();
    ann.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    // The buffer is looked at after the send, so ann still takes this second notice before she is
    // closed. The third one no longer finds her, hence two frames for her and three for the
    // others.
    hub.publish(notice);
    expect(ann.closedWith).toBe(CLOSE_TOO_SLOW);
    hub.publish(notice);
    expect(ann.sent).toHaveLength(2);
    for (const s of [annPhone, sam]) expect(s.sent).toEqual([notice, notice, notice]);
    expect(hub.count('h1')).toBe(2);
  });

  const caps: [string, number, (i: number) => { userId: string; session: string }][] = [
    ['one session', MAX_SOCKETS_PER_SESSION, () => ({ userId: 'ann', session: 's1' })],
    ['one user', MAX_SOCKETS_PER_USER, (i) => ({ userId: 'ann', session: `s${i % 3}` })],
  ];
  test.each(caps)('refuses a socket past the cap of %s; one closed makes room', (_, cap, of) => {
    const hub = createHub();
    const join = (i: number) => {
      const socket = fakeSocket();
      // Alternating between two households shows that the caps add up over households rather than
      // starting afresh in each.
      const household = `h${i % 2}`;
      const member = { householdId: household, socket, endsAt: null, sessionEndsAt: 9000 };
      return { socket, leave: hub.join({ ...member, ...of(i) }) };
    };
    const open = Array.from({ length: cap }, (_, i) => join(i));
    expect(open.map((s) => s.socket.closedWith)).toEqual(open.map(() => null));
    const refused = join(cap);
    expect(refused.socket.closedWith).toBe(CLOSE_TOO_MANY);
    // A refused socket was never registered, so its leave function does nothing and must not take
    // an accepted one out of the count.
    refused.leave();
    expect(hub.count()).toBe(cap);
    // Another person of the household is counted apart.
    const sam = fakeSocket();
    hub.join({
      householdId: 'h0',
      userId: 'sam',
      socket: sam,
      endsAt: null,
      session: 'x',
      sessionEndsAt: 9000,
    });
    expect(sam.closedWith).toBeNull();
    // Taking out the first socket frees one place for ann. The total is then the cap, less that
    // one, plus sam and the new socket: cap + 1.
    open[0].leave();
    const again = join(cap + 1);
    expect(again.socket.closedWith).toBeNull();
    expect(hub.count()).toBe(cap + 1);
  });
});
