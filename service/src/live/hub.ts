import type { LiveNoticeType } from '../../../src/domain';
import type { Changes, Notice } from './changes';

/** The part of a WebSocket the hub uses. */
export interface LiveSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Bytes sent and not yet taken by the network: what a client that stops reading piles up. */
  readonly bufferedAmount: number;
}

/** One open socket of one member in one household. */
export interface LiveMember {
  householdId: string;
  userId: string;
  socket: LiveSocket;
  /** A sitter's socket ends with the sitting period. */
  endsAt: number | null;
  /** The hash of the session token it was opened with (never the token). */
  session: string;
  /** The socket ends with its session, at the latest when the session's lifetime is up. */
  sessionEndsAt: number;
}

export const CLOSE_REVOKED = 4403;
export const CLOSE_DELETED = 4404;
/** The session ended (signed out, expired, password changed, account deleted): as a 401. */
export const CLOSE_SIGNED_OUT = 4401;
/** The service restarted (or may have missed changes): the app connects again and reloads. */
export const CLOSE_RESTART = 1012;
/** A client that stopped reading: its frames would pile up in memory here. */
export const CLOSE_TOO_SLOW = 1008;
/** More sockets than any household's phones and tabs open: refused as soon as it opens. */
export const CLOSE_TOO_MANY = 4429;

/** A socket whose unsent frames pass this is closed (CLOSE_TOO_SLOW). */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/**
 * Open sockets on one instance. The app holds one or two per household it shows, on one session
 * per device (a browser's tabs share theirs): far below these, which a leaking or hostile client
 * reaches.
 */
export const MAX_SOCKETS_PER_SESSION = 10;
export const MAX_SOCKETS_PER_USER = 20;

/** Whether the socket's unsent frames passed the bound. */
export const tooSlow = (socket: LiveSocket): boolean => socket.bufferedAmount > MAX_BUFFERED_BYTES;

/** The change notices of every household, fanned out to its open sockets. */
export interface Hub extends Changes {
  /**
   * Registers an open socket; the returned function takes it out again. A socket past its
   * session's or user's cap is closed instead (CLOSE_TOO_MANY).
   */
  join(member: LiveMember): () => void;
  /** Revokes every socket whose sitting period has ended by `now`; closes those whose session has. */
  expire(now: number): void;
  /** Closes every socket opened with one of these sessions, which have ended. */
  sessionsEnded(tokenHashes: readonly string[]): void;
  /** Closes every open socket with `code`. */
  closeAll(code: number, reason: string): void;
  /** Open sockets, of one household or of all. */
  count(householdId?: string): number;
  /** Calls `listener` with the household and the notice of every change through the hub. */
  watch(listener: (householdId: string, type: LiveNoticeType) => void): void;
  /** Calls `listener` with the sessions of every sessionsEnded. */
  watchSessions(listener: (tokenHashes: readonly string[]) => void): void;
}

export function isHub(changes: Changes): changes is Hub {
  return typeof (changes as Partial<Hub>).join === 'function';
}

export function createHub(): Hub {
  const byHousehold = new Map<string, Set<LiveMember>>();
  const bySession = new Map<string, Set<LiveMember>>();
  const byUser = new Map<string, Set<LiveMember>>();
  const watchers: ((householdId: string, type: LiveNoticeType) => void)[] = [];
  const sessionWatchers: ((tokenHashes: readonly string[]) => void)[] = [];
  const changed = (householdId: string, type: LiveNoticeType) => {
    for (const watcher of watchers) watcher(householdId, type);
  };

  function leave(member: LiveMember) {
    const members = byHousehold.get(member.householdId);
    if (!members) return;
    members.delete(member);
    if (members.size === 0) byHousehold.delete(member.householdId);
    const ofSession = bySession.get(member.session);
    ofSession?.delete(member);
    if (ofSession?.size === 0) bySession.delete(member.session);
    const ofUser = byUser.get(member.userId);
    ofUser?.delete(member);
    if (ofUser?.size === 0) byUser.delete(member.userId);
  }

  function add<K>(index: Map<K, Set<LiveMember>>, key: K, member: LiveMember) {
    let members = index.get(key);
    if (!members) index.set(key, (members = new Set()));
    members.add(member);
  }

  // Nothing is told first: the app finds out it is signed out from its next call.
  function signOut(member: LiveMember) {
    leave(member);
    member.socket.close(CLOSE_SIGNED_OUT, 'session ended');
  }

  // A socket that fails to take a frame is on its way out; its close handler removes it.
  function deliver(member: LiveMember, text: string) {
    try {
      member.socket.send(text);
    } catch {
      leave(member);
      return;
    }
    if (tooSlow(member.socket)) {
      leave(member);
      member.socket.close(CLOSE_TOO_SLOW, 'too slow to read');
    }
  }

  function end(member: LiveMember, notice: Notice, code: number, reason: string) {
    leave(member);
    deliver(member, JSON.stringify(notice));
    member.socket.close(code, reason);
  }

  return {
    join(member) {
      const ofSession = bySession.get(member.session)?.size ?? 0;
      const ofUser = byUser.get(member.userId)?.size ?? 0;
      if (ofSession >= MAX_SOCKETS_PER_SESSION || ofUser >= MAX_SOCKETS_PER_USER) {
        member.socket.close(CLOSE_TOO_MANY, 'too many connections');
        return () => undefined;
      }
      add(byHousehold, member.householdId, member);
      add(bySession, member.session, member);
      add(byUser, member.userId, member);
      return () => leave(member);
    },

    publish(notice) {
      changed(notice.householdId, notice.type);
      const members = byHousehold.get(notice.householdId);
      if (!members) return;
      const text = JSON.stringify(notice);
      for (const member of [...members]) deliver(member, text);
      // The member's sockets hold the access they opened with (a sitter's end): they open again.
      if (notice.type !== 'member_updated') return;
      for (const member of [...members]) {
        if (member.userId !== notice.userId) continue;
        leave(member);
        member.socket.close(CLOSE_RESTART, 'access changed');
      }
    },

    revoke(householdId, userId) {
      changed(householdId, 'access_revoked');
      for (const member of [...(byHousehold.get(householdId) ?? [])]) {
        if (member.userId !== userId) continue;
        end(member, { type: 'access_revoked', householdId }, CLOSE_REVOKED, 'access revoked');
      }
    },

    deleted(householdId) {
      changed(householdId, 'household_deleted');
      for (const member of [...(byHousehold.get(householdId) ?? [])]) {
        end(member, { type: 'household_deleted', householdId }, CLOSE_DELETED, 'household deleted');
      }
    },

    expire(now) {
      for (const members of [...byHousehold.values()]) {
        for (const member of [...members]) {
          if (now >= member.sessionEndsAt) {
            signOut(member);
            continue;
          }
          if (member.endsAt === null || now < member.endsAt) continue;
          const notice = { type: 'access_revoked' as const, householdId: member.householdId };
          end(member, notice, CLOSE_REVOKED, 'access ended');
        }
      }
    },

    sessionsEnded(tokenHashes) {
      for (const watcher of sessionWatchers) watcher(tokenHashes);
      for (const hash of tokenHashes) {
        for (const member of [...(bySession.get(hash) ?? [])]) signOut(member);
      }
    },

    closeAll(code, reason) {
      for (const members of [...byHousehold.values()]) {
        for (const member of [...members]) {
          leave(member);
          member.socket.close(code, reason);
        }
      }
    },

    watch(listener) {
      watchers.push(listener);
    },

    watchSessions(listener) {
      sessionWatchers.push(listener);
    },

    count(householdId) {
      if (householdId !== undefined) return byHousehold.get(householdId)?.size ?? 0;
      let total = 0;
      for (const members of byHousehold.values()) total += members.size;
      return total;
    },
  };
}
