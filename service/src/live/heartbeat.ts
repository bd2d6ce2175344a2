/** A protocol ping this often; a peer that has not answered by the next one is gone. */
export const PING_INTERVAL_MS = 25_000;

/** The part of a WebSocket the heartbeat uses. */
export interface Beating {
  ping(): void;
  terminate(): void;
  on(event: 'pong' | 'close', listener: () => void): unknown;
}

/**
 * Protocol-level pings to every open socket, so that a peer that vanished without a close (a
 * phone out of coverage, a dropped NAT entry) is ended within two intervals rather than held.
 * The app's own "ping" text frames are a separate matter (see routes.ts).
 */
export interface Heartbeat {
  /** Follows the socket until it closes. */
  watch(socket: Beating): void;
  /** One round: ends every socket that left the last ping unanswered and pings the others. */
  beat(): void;
  /** A round every `intervalMs`, which never holds the process open. */
  start(intervalMs?: number): void;
  stop(): void;
}

export function createHeartbeat(): Heartbeat {
  // Whether each socket answered since the last ping.
  const answered = new Map<Beating, boolean>();
  let timer: NodeJS.Timeout | null = null;

  const heartbeat: Heartbeat = {
    watch(socket) {
      answered.set(socket, true);
      socket.on('pong', () => {
        if (answered.has(socket)) answered.set(socket, true);
      });
      socket.on('close', () => answered.delete(socket));
    },

    beat() {
      for (const [socket, alive] of answered) {
        if (!alive) {
          // No close handshake: a peer that doesn't answer pings won't answer a close either.
          answered.delete(socket);
          socket.terminate();
          continue;
        }
        answered.set(socket, false);
        socket.ping();
      }
    },

    start(intervalMs = PING_INTERVAL_MS) {
      heartbeat.stop();
      timer = setInterval(heartbeat.beat, intervalMs);
      timer.unref();
    },

    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  return heartbeat;
}
