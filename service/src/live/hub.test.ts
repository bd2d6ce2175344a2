import {
  CLOSE_DELETED,
  CLOSE_RESTART,
  CLOSE_REVOKED,
  CLOSE_SIGNED_OUT,
  createHub,
  type LiveSocket,
} from './hub';

/** A socket that records what it was sent and how it was closed. */
function fakeSocket() {
  const socket = {
    sent: [] as unknown[],
    closedWith: null as number | null,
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
    hub.expire(1000);
    expect(sam.sent).toEqual([{ type: 'access_revoked', householdId: 'h1' }]);
    expect(sam.closedWith).toBe(CLOSE_REVOKED);
    expect(ann.closedWith).toBeNull();
  });

  test('closes the sockets of ended sessions only, in every household, telling them nothing', () => {
    const { hub, ann, annPhone, sam, other } = setUp();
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
    ann.close();
    hub.publish({ type: 'pet_created', householdId: 'h1', petId: 'p1' });
    expect(sam.sent).toEqual([{ type: 'pet_created', householdId: 'h1', petId: 'p1' }]);
    expect(hub.count('h1')).toBe(2);
  });
});
