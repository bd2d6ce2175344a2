/*
 * Plays the peer's side of the ping rounds with fake sockets: pongs and closes go through an
 * emitter, so a test decides between two rounds who answers and who leaves. The first test calls
 * beat() by hand, the second lets the interval call it under fake timers.
 */
import { EventEmitter } from 'node:events';

import { createHeartbeat, PING_INTERVAL_MS, type Beating } from './heartbeat';

/** A socket that counts its pings and answers them when told to. */
function fakeSocket() {
  const events = new EventEmitter();
  const socket = {
    pings: 0,
    terminated: false,
    ping() {
      socket.pings++;
    },
    terminate() {
      socket.terminated = true;
    },
    on(event: 'pong' | 'close', listener: () => void) {
      events.on(event, listener);
    },
    answer: () => events.emit('pong'),
    closed: () => events.emit('close'),
  };
  return socket satisfies Beating;
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the heartbeat', () => {
  test('ends a socket that left a ping unanswered at the next round; the others stay', () => {
    const heartbeat = createHeartbeat();
    const [answering, silent, gone] = [fakeSocket(), fakeSocket(), fakeSocket()];
    for (const s of [answering, silent, gone]) heartbeat.watch(s);
    heartbeat.beat();
    answering.answer();
    gone.closed();
    // The answered socket gets a second ping, the silent one is terminated instead of pinged, and
    // the closed one has already left the map.
    heartbeat.beat();
    expect([answering.terminated, silent.terminated, gone.terminated]).toEqual([
      false,
      true,
      false,
    ]);
    expect([answering.pings, silent.pings, gone.pings]).toEqual([2, 1, 1]);
    // One answer covers one round: two rounds without one end the socket.
    answering.answer();
    heartbeat.beat();
    heartbeat.beat();
    expect(answering.terminated).toBe(true);
    expect(silent.pings).toBe(1);
  });

  test('runs a round every interval, without holding the process open, until stopped', () => {
    jest.useFakeTimers();
    // Spied after the fake timers are in, as installing them later would replace the spy.
    const interval = jest.spyOn(global, 'setInterval');
    const heartbeat = createHeartbeat();
    const socket = fakeSocket();
    heartbeat.watch(socket);
    heartbeat.start();
    expect(interval.mock.results[0].value.hasRef()).toBe(false);
    jest.advanceTimersByTime(PING_INTERVAL_MS - 1);
    expect(socket.pings).toBe(0);
    jest.advanceTimersByTime(1);
    expect(socket.pings).toBe(1);
    // Without this answer the next round would terminate the socket instead of pinging it, and the
    // count would stay at 1 even if stop() did nothing.
    socket.answer();
    heartbeat.stop();
    jest.advanceTimersByTime(10 * PING_INTERVAL_MS);
    expect(socket.pings).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
