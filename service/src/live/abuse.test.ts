import { once } from 'node:events';

import type { ClientOptions } from 'ws';

import {
  liveSockets,
  resumeReading,
  stopReading,
  until,
  type LiveSocket,
} from '../../test/clients';
import { startTestApp, TEST_PASSWORD, type TestApp } from '../../test/harness';
import {
  CLOSE_TOO_MANY,
  CLOSE_TOO_SLOW,
  MAX_BUFFERED_BYTES,
  MAX_SOCKETS_PER_SESSION,
  MAX_SOCKETS_PER_USER,
} from './hub';

// Clients that don't play by the rules: they stop reading, vanish without a close, or open
// socket after socket. Each is let go or refused, the others keep their channel, nothing stored
// changes.

let t: TestApp;
const sockets = liveSockets();
beforeEach(async () => {
  t = await startTestApp({ now: Date.parse('2026-12-21T18:05:00+01:00') });
});
afterEach(async () => {
  sockets.closeAll();
  await t.close();
});

const open = (householdId: string, token: string, options?: ClientOptions) =>
  sockets.open(t.url, householdId, token, options);

/** A turn of I/O: what was written is read by the clients in this process. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

interface Fixture {
  householdId: string;
  /** A second household of the owner. */
  cabinId: string;
  /** The owner's sessions: a phone, a tablet, a browser. */
  owner: string[];
  carer: string;
}

async function setUp(): Promise<Fixture> {
  const { owner, householdId } = await t.emptyHousehold();
  const carer = await t.join(owner.token, householdId, { role: 'caregiver' });
  const cabin = await t.createHousehold(owner.token, 'Cabin');
  const sessions = [owner.token];
  for (let i = 0; i < 2; i++) {
    const { token } = await t.ok<{ token: string }>('POST', '/auth/login', null, {
      email: owner.user.email,
      password: TEST_PASSWORD,
      timeZone: 'Europe/Berlin',
    });
    sessions.push(token);
  }
  return { householdId, cabinId: cabin.id, owner: sessions, carer: carer.token };
}

const stored = async () => ({
  sessions: await t.db.selectFrom('sessions').selectAll().orderBy('tokenHash').execute(),
  households: await t.db.selectFrom('households').selectAll().orderBy('id').execute(),
  memberships: await t.db.selectFrom('memberships').selectAll().orderBy('userId').execute(),
});

/** Changes told until the household has `left` sockets; how many were told. */
async function flood(householdId: string, left: number) {
  let told = 0;
  const notice = { type: 'task_done', householdId, occurrenceId: crypto.randomUUID() } as const;
  while (t.app.hub.count(householdId) > left) {
    // A few at a time, so that a client that does read keeps up.
    for (let i = 0; i < 100; i++) t.app.hub.publish(notice);
    told += 100;
    await turn();
  }
  return told;
}

/** Takes every frame of `socket` up to the next notice that is not a tick; its type. */
async function nextBesidesTicks(socket: LiveSocket) {
  for (;;) {
    const notice = await socket.next();
    if (notice.type !== 'task_done') return notice.type;
  }
}

async function slowReader({ householdId, owner, carer }: Fixture) {
  const slow = await open(householdId, owner[0]);
  const reader = await open(householdId, carer);
  stopReading(slow.ws);
  const told = await flood(householdId, 1);

  // The reader took every notice and still hears changes.
  await t.addPet(owner[1], householdId, 'Bean');
  expect(await nextBesidesTicks(reader)).toBe('pet_created');
  expect(reader.pending()).toBe(0);

  // Reading again, the slow one finds what was sent before the bound, then the close.
  resumeReading(slow.ws);
  expect(await slow.ended).toEqual({ code: CLOSE_TOO_SLOW, reason: 'too slow to read' });
  // At least the bound's worth: a frame is its text and a 2-byte header.
  const frameBytes = JSON.stringify({ type: 'task_done', householdId, occurrenceId: '' }).length;
  expect(slow.pending()).toBeGreaterThan(MAX_BUFFERED_BYTES / (frameBytes + 36 + 2));
  expect(slow.pending()).toBeLessThan(told);
}

async function pongsUnread({ householdId, owner, carer }: Fixture) {
  const slow = await open(householdId, owner[0]);
  stopReading(slow.ws);
  const [held] = t.app.websocketServer.clients;
  // Notices fill the network's buffers (megabytes) and most of the bound; pongs do the rest.
  const notice = { type: 'task_done', householdId, occurrenceId: crypto.randomUUID() } as const;
  while (held.bufferedAmount < MAX_BUFFERED_BYTES - 64 * 1024) {
    for (let i = 0; i < 100; i++) t.app.hub.publish(notice);
    await turn();
  }
  expect(t.app.hub.count(householdId)).toBe(1);
  while (t.app.hub.count(householdId) > 0) {
    for (let i = 0; i < 1000; i++) slow.ws.send('ping');
    await turn();
  }
  const reader = await open(householdId, carer);
  await t.addPet(owner[1], householdId, 'Bean');
  expect(await reader.next()).toMatchObject({ type: 'pet_created' });
  resumeReading(slow.ws);
  expect(await slow.ended).toEqual({ code: CLOSE_TOO_SLOW, reason: 'too slow to read' });
}

async function deadPeer({ householdId, carer, owner }: Fixture) {
  const dead = await open(householdId, owner[0], { autoPong: false });
  const alive = await open(householdId, carer);
  /** One round of the heartbeat; resolves once `pinged` have their ping. */
  const beat = (...pinged: LiveSocket[]) => {
    const heard = Promise.all(pinged.map((socket) => once(socket.ws, 'ping')));
    t.app.liveHeartbeat.beat();
    return heard;
  };
  const roundTrip = async () => {
    // Its pong went out before this frame: once "pong" is back, the service has both.
    alive.ws.send('ping');
    expect(await alive.nextText()).toBe('pong');
  };

  await beat(dead, alive);
  await roundTrip();
  expect(t.app.hub.count(householdId)).toBe(2);

  const second = beat(alive);
  // Ended without a close handshake: a peer that doesn't answer pings won't answer that.
  expect((await dead.closed).code).toBe(1006);
  await until(() => t.app.hub.count(householdId) === 1);
  await second;
  await roundTrip();

  await beat(alive);
  await t.addPet(owner[1], householdId, 'Bean');
  expect(await alive.next()).toMatchObject({ type: 'pet_created' });
}

/** Opens `count` sockets with `token`, alternating between the two households. */
const openMany = (f: Fixture, token: string, count: number) =>
  Promise.all(
    Array.from({ length: count }, (_, i) => open(i % 2 ? f.cabinId : f.householdId, token)),
  );

async function refusedThenTaken(f: Fixture, held: LiveSocket[], token: string) {
  const refused = await open(f.householdId, token);
  expect(await refused.ended).toEqual({ code: CLOSE_TOO_MANY, reason: 'too many connections' });
  const total = t.app.hub.count();
  held[0].ws.close();
  await until(() => t.app.hub.count() === total - 1);
  const taken = await open(f.householdId, token);
  await t.addPet(f.owner[0], f.householdId, 'Bean');
  expect(await taken.next()).toMatchObject({ type: 'pet_created' });
  expect(t.app.hub.count()).toBe(total);
}

async function sessionFlood(f: Fixture) {
  const held = await openMany(f, f.owner[0], MAX_SOCKETS_PER_SESSION);
  await refusedThenTaken(f, held, f.owner[0]);
  // The owner's other devices, and the others of the household, are not held back.
  const tablet = await open(f.householdId, f.owner[1]);
  const carer = await open(f.householdId, f.carer);
  for (const socket of [tablet, carer]) expect(socket.ws.readyState).toBe(socket.ws.OPEN);
}

async function userFlood(f: Fixture) {
  const perSession = MAX_SOCKETS_PER_USER / 2;
  expect(perSession).toBeLessThanOrEqual(MAX_SOCKETS_PER_SESSION);
  const held = [
    ...(await openMany(f, f.owner[0], perSession)),
    ...(await openMany(f, f.owner[1], perSession)),
  ];
  await refusedThenTaken(f, held, f.owner[2]);
  const carer = await open(f.householdId, f.carer);
  expect(carer.ws.readyState).toBe(carer.ws.OPEN);
}

const cases: [string, (f: Fixture) => Promise<void>][] = [
  [
    'slow reader: closed once its unsent notices pass the bound; a reader beside it keeps up',
    slowReader,
  ],
  ['slow reader: pings whose pongs are never read close it too', pongsUnread],
  ['dead peer: a protocol ping unanswered by the next ends it; one that answers stays', deadPeer],
  ['socket flood: past a session’s cap a socket is refused; one closed makes room', sessionFlood],
  ['socket flood: past a user’s cap, over sessions and households, the same', userFlood],
];

describe('the live channel under abuse', () => {
  test.each(cases)('%s', async (_, run) => {
    const fixture = await setUp();
    const before = await stored();
    await run(fixture);
    expect(await stored()).toEqual(before);
  });
});
