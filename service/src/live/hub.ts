import type { LiveNoticeType } from '../../../src/domain';
import type { Changes, Notice } from './changes';

/** The part of a WebSocket the hub uses. */
export interface LiveSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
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

/** The change notices of every household, fanned out to its open sockets. */
export interface Hub extends Changes {
  /** Registers an open socket; the returned function takes it out again. */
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
}

export function isHub(changes: Changes): changes is Hub {
  return typeof (changes as Partial<Hub>).join === 'function';
}

export function createHub(): Hub {
  const byHousehold = new Map<string, Set<LiveMember>>();
  const bySession = new Map<string, Set<LiveMember>>();
  const watchers: ((householdId: string, type: LiveNoticeType) => void)[] = [];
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
    }
  }

  function end(member: LiveMember, notice: Notice, code: number, reason: string) {
    leave(member);
    deliver(member, JSON.stringify(notice));
    member.socket.close(code, reason);
  }

  return {
    join(member) {
      let members = byHousehold.get(member.householdId);
      if (!members) byHousehold.set(member.householdId, (members = new Set()));
      members.add(member);
      let ofSession = bySession.get(member.session);
      if (!ofSession) bySession.set(member.session, (ofSession = new Set()));
      ofSession.add(member);
      return () => leave(member);
    },

    publish(notice) {
      changed(notice.householdId, notice.type);
      const members = byHousehold.get(notice.householdId);
      if (!members) return;
      const text = JSON.stringify(notice);
      for (const member of [...members]) deliver(member, text);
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

    count(householdId) {
      if (householdId !== undefined) return byHousehold.get(householdId)?.size ?? 0;
      let total = 0;
      for (const members of byHousehold.values()) total += members.size;
      return total;
    },
  };
}
