import { hashKey, type QueryKey, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { currentToken } from '../core/api';
import { WS_URL } from '../core/config';
import { LIVE_PROTOCOL } from '../domain';

export { LIVE_PROTOCOL };

/** One live-channel message as receivers see it: the parsed JSON object, passed on whole. */
export interface LiveEvent {
  type: string;
  householdId?: string;
  [field: string]: unknown;
}

export type LiveListener = (event: LiveEvent) => void;

export const PING_INTERVAL_MS = 30_000;
export const RECONNECT_BASE_MS = 1_000;
/** The back-off stops growing here: 1 s × 2⁵ = 32 s. */
export const MAX_ATTEMPT = 6;
const PING = 'ping';
const PONG = 'pong';
const SOCKET_CLOSED = 3;
const SOCKET_OPEN = 1;
/**
 * Closes by which the service turns a socket away as soon as it opened (too many sockets, or
 * one that reads too slowly): that opening doesn't count, and the back-off goes on growing
 * rather than starting over, so that a refused app doesn't reconnect and reload every second.
 */
const REFUSALS: readonly number[] = [1008, 4429];

/**
 * Told (once per run of failures) when attempts keep ending before the socket opened. The service
 * turns away someone who is no longer a member before the socket opens, which a browser can't
 * tell apart from a dead network: the session loads again, and finds out which it was.
 */
export const UNREACHABLE = 'unreachable';
/** Attempts in a row that never opened before UNREACHABLE is told. */
const UNOPENED_BEFORE_TOLD = 2;

const closeCode = (event: unknown): number | null => {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : null;
};

/**
 * Notices after which the member's own access may be different (gone, or another role or sitting
 * period): the session loads again and the screens follow it. A member change counts only for
 * the member it names.
 */
export function changesOwnAccess(event: LiveEvent, userId: string | null | undefined): boolean {
  if (event.type === 'access_revoked' || event.type === 'household_deleted') return true;
  if (event.type === UNREACHABLE) return true;
  // A renamed household (or one passed to a new owner): the session's list holds its name.
  if (event.type === 'household_updated') return true;
  return event.type === 'member_updated' && (event.userId === undefined || event.userId === userId);
}

const registry = new Set<LiveListener>();

/** App-wide listeners that hear every event of every open channel, in the order they were added. */
export const liveListeners = {
  add(listener: LiveListener) {
    registry.add(listener);
  },
  remove(listener: LiveListener) {
    registry.delete(listener);
  },
};

/**
 * While the caller exists, every notice of any open channel that `matches` marks the queries
 * under `queryKey` stale, so those in view load again; none while the key is null.
 */
export function useLiveInvalidation(
  queryKey: QueryKey | null,
  matches: (event: LiveEvent) => boolean,
  { exact = false }: { exact?: boolean } = {},
): void {
  const client = useQueryClient();
  // The latest test and key, read when a notice comes: a new function each render changes nothing.
  const current = useRef({ queryKey, matches });
  useEffect(() => {
    current.current = { queryKey, matches };
  });
  const hashed = queryKey === null ? null : hashKey(queryKey);
  useEffect(() => {
    if (hashed === null) return;
    const listener = (event: LiveEvent) => {
      const { queryKey: key, matches: test } = current.current;
      if (key && test(event)) void client.invalidateQueries({ queryKey: key, exact });
    };
    liveListeners.add(listener);
    return () => liveListeners.remove(listener);
  }, [client, hashed, exact]);
}

/** The part of a WebSocket the run uses. */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** The platform pieces a run depends on; tests hand in fakes. */
export interface LiveEnv {
  openSocket(url: string, protocols: string[]): LiveSocket;
  appState: {
    readonly currentState: unknown;
    addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
  };
  token(): string | null | undefined;
  /** A number in [0, 1) that spreads the reconnects; Math.random unless a test fixes it. */
  random?: () => number;
}

export const platformLiveEnv: LiveEnv = {
  openSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as LiveSocket,
  appState: AppState,
  token: currentToken,
  random: Math.random,
};

export type LiveState = 'waiting' | 'connecting' | 'open' | 'revoked' | 'ended';

type RunEvent =
  | { kind: 'opened'; socket: LiveSocket }
  | { kind: 'frame'; socket: LiveSocket; data: unknown }
  | { kind: 'closed'; socket: LiveSocket; code: number | null }
  | { kind: 'retry' }
  | { kind: 'ping' }
  | { kind: 'appState'; state: string };

/**
 * The wait before the attempt: 1, 2, 4, 8, 16 and then 32 seconds, each times a factor between
 * 0.5 and 1.0 drawn from `random`. A service's restart closes every socket at once; without the
 * spread every app would knock again in the same second.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const full = RECONNECT_BASE_MS * 2 ** (Math.min(Math.max(attempt, 1), MAX_ATTEMPT) - 1);
  const drawn = random();
  // An odd draw (NaN, out of range) counts as no shortening rather than as a bad wait.
  const share = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), 1) : 0;
  return Math.round(full * (1 - 0.5 * share));
}

/** Parses a frame into an event, or none for anything that is not a JSON object with a text type. */
export function parseFrame(data: unknown): LiveEvent | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = value as Record<string, unknown>;
  return typeof event.type === 'string' ? (event as LiveEvent) : null;
}

/**
 * One owner's connection to one household's channel. Every transition goes through `dispatch`, so
 * the invariants (one socket, one reconnect timer, nothing after revoke or end) live in one place.
 */
export class LiveRun {
  private socket: LiveSocket | null = null;
  private attempt = 0;
  /** The attempt count before the last opening, for a close that takes the opening back. */
  private attemptBeforeOpen = 0;
  /** Whether the current socket opened, and attempts in a row whose socket never did. */
  private socketOpened = false;
  private unopened = 0;
  private stopped = false;
  private revoked = false;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private subscription: { remove(): void } | null = null;
  private state: LiveState = 'waiting';

  constructor(
    readonly householdId: string,
    private handler: LiveListener,
    private readonly env: LiveEnv = platformLiveEnv,
  ) {}

  get status(): LiveState {
    return this.state;
  }

  /** Replaces the owner's handler without touching the connection. */
  setHandler(handler: LiveListener) {
    this.handler = handler;
  }

  start() {
    if (this.stopped || this.subscription) return;
    this.subscription = this.env.appState.addEventListener('change', (state) =>
      this.dispatch({ kind: 'appState', state }),
    );
    this.connect();
  }

  end() {
    if (this.stopped) return;
    this.stopped = true;
    this.state = 'ended';
    this.clearRetry();
    this.clearPing();
    this.subscription?.remove();
    this.subscription = null;
    this.closeSocket();
  }

  private dispatch(event: RunEvent) {
    switch (event.kind) {
      case 'opened':
        if (event.socket !== this.socket || this.stopped) return;
        this.attemptBeforeOpen = this.attempt;
        this.attempt = 0;
        this.socketOpened = true;
        this.unopened = 0;
        this.state = 'open';
        this.deliver({ type: 'reconnected', householdId: this.householdId });
        this.clearPing();
        this.pingTimer = setInterval(() => this.dispatch({ kind: 'ping' }), PING_INTERVAL_MS);
        return;
      case 'frame': {
        if (event.socket !== this.socket || event.data === PONG) return;
        const live = parseFrame(event.data);
        if (!live) return;
        if (live.type === 'access_revoked') {
          this.revoked = true;
          this.state = 'revoked';
          this.clearRetry();
          this.closeSocket();
        }
        this.deliver(live);
        return;
      }
      case 'closed':
        if (event.socket !== this.socket) return;
        this.socket = null;
        if (event.code !== null && REFUSALS.includes(event.code)) {
          this.attempt = this.attemptBeforeOpen;
        }
        if (!this.socketOpened) {
          this.unopened += 1;
          if (this.unopened === UNOPENED_BEFORE_TOLD) {
            this.deliver({ type: UNREACHABLE, householdId: this.householdId });
          }
        }
        this.clearPing();
        this.scheduleRetry();
        return;
      case 'retry':
        this.retryTimer = null;
        this.connect();
        return;
      case 'ping':
        if (this.socket?.readyState === SOCKET_OPEN) {
          try {
            this.socket.send(PING);
          } catch {
            // A send racing the socket's close fails; the close event that follows reconnects.
          }
        }
        return;
      case 'appState':
        if (event.state === 'active') {
          if (!this.socket || this.socket.readyState === SOCKET_CLOSED) this.connect();
        } else {
          // The close runs the usual close path; its retry then finds the app in the background.
          this.closeSocket();
        }
        return;
    }
  }

  private connect() {
    const token = this.env.token();
    if (this.stopped || this.revoked || !token || this.env.appState.currentState !== 'active') {
      return;
    }
    if (this.socket && this.socket.readyState !== SOCKET_CLOSED) return;
    // Whoever connects first wins: a pending retry must not open a second socket later.
    this.clearRetry();
    const url = `${WS_URL}/ws/households/${this.householdId}`;
    let socket: LiveSocket;
    try {
      socket = this.env.openSocket(url, [LIVE_PROTOCOL, token]);
    } catch {
      // A socket that cannot even be built counts as a failed attempt and backs off like a drop.
      this.socket = null;
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.socketOpened = false;
    this.state = 'connecting';
    socket.onopen = () => this.dispatch({ kind: 'opened', socket });
    socket.onmessage = (message) => this.dispatch({ kind: 'frame', socket, data: message.data });
    socket.onclose = (closing) => this.dispatch({ kind: 'closed', socket, code: closeCode(closing) });
    socket.onerror = null;
  }

  private scheduleRetry() {
    if (this.stopped || this.revoked) {
      this.state = this.stopped ? 'ended' : 'revoked';
      return;
    }
    this.state = 'waiting';
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    this.clearRetry();
    this.retryTimer = setTimeout(
      () => this.dispatch({ kind: 'retry' }),
      reconnectDelay(this.attempt, this.env.random),
    );
  }

  private closeSocket() {
    const socket = this.socket;
    if (!socket || socket.readyState === SOCKET_CLOSED) return;
    try {
      socket.close();
    } catch {
      // Closing a socket that is already going away may throw; it is going away either way.
    }
  }

  private deliver(event: LiveEvent) {
    const receivers = [this.handler, ...registry];
    for (const receive of receivers) {
      try {
        receive(event);
      } catch {
        // A failing receiver must not stop the channel or the receivers after it.
      }
    }
  }

  private clearPing() {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private clearRetry() {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/**
 * Holds the live channel of one household while the caller exists. The run follows the id; a new
 * handler is taken up without reconnecting.
 */
export function useHouseholdLive(
  householdId: string | null | undefined,
  handler: LiveListener,
): void {
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  });

  useEffect(() => {
    if (!householdId) return;
    const run = new LiveRun(householdId, (event) => handlerRef.current(event));
    run.start();
    return () => run.end();
  }, [householdId]);
}
