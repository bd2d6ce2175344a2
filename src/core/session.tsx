// The session holder: who is signed in, their households, which one is current, and a pending
// invite. The only owner of the signed-in state; screens change it through its operations.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import type { Role } from '../domain';
import { ApiError, api, loadToken, saveToken, setUnauthorizedHandler } from './api';
import { currentHousehold } from './current-household';
import { deleteItem, getItem, setItem } from './secure-store';

export interface User {
  id: string;
  name: string;
  email: string;
  quietStart: string | null;
  quietEnd: string | null;
  animationsEnabled?: boolean;
  hasPassword: boolean;
}

export interface Household {
  id: string;
  name: string;
  role: Role;
  timeZone: string;
  upcoming: boolean;
  /** Epoch milliseconds or ISO 8601 text, as the service sends it. */
  startsAt?: number | string | null;
}

export type SessionStatus = 'loading' | 'signedOut' | 'signedIn';

export interface Session {
  status: SessionStatus;
  user: User | null;
  households: Household[];
  current: Household | null;
  pendingInvite: string | null;
  signedIn(token: string, user: User): Promise<void>;
  signOut(): Promise<void>;
  refresh(): Promise<void>;
  setUser(user: User): void;
  selectHousehold(id: string): Promise<void>;
  setPendingInvite(token: string | null): Promise<void>;
}

const CURRENT_HOUSEHOLD_KEY = 'fw_current_household';
const PENDING_INVITE_KEY = 'fw_pending_invite';

const SessionContext = createContext<Session | null>(null);

// An unreadable entry counts as absent: start-up must end either way, and the splash screen
// waits for it.
async function readOrNone(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return (await read()) || null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Odd answers must not crash the screens: a household without an id can't be used anyway.
function householdsOf(answer: unknown): Household[] {
  const list = isRecord(answer) ? answer.households : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((h): h is Household => isRecord(h) && typeof h.id === 'string');
}

function userOf(answer: unknown): User | null {
  const user = isRecord(answer) ? answer.user : undefined;
  return isRecord(user) && typeof user.id === 'string' ? (user as unknown as User) : null;
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [status, setStatus] = useState<SessionStatus>('loading');
  const [user, setUserState] = useState<User | null>(null);
  const [households, setHouseholds] = useState<Household[]>([]);
  const [currentHouseholdId, setCurrentHouseholdId] = useState<string | null>(null);
  const [pendingInvite, setPendingInviteState] = useState<string | null>(null);
  const started = useRef(false);
  // Counts sign-outs, so that answers to a load sent before one can't sign the user back in.
  const clears = useRef(0);

  const refresh = useCallback(async () => {
    const clearsBefore = clears.current;
    // Both at once; a failure of either changes nothing, not even from the other answer.
    const [me, list] = await Promise.all([api('GET', '/me'), api('GET', '/households')]);
    if (clears.current !== clearsBefore) return;
    setUserState(userOf(me));
    setHouseholds(householdsOf(list));
    setStatus('signedIn');
  }, []);

  const clearSession = useCallback(async () => {
    clears.current += 1;
    try {
      await saveToken(null);
    } catch {
      // The memory slot is already empty and the stored token is dead at the service (it was
      // rejected or logged out), so the next start meets a 401 and clears it then.
    }
    setUserState(null);
    setHouseholds([]);
    setStatus('signedOut');
  }, []);

  const signedIn = useCallback(
    async (token: string, signedInUser: User) => {
      await saveToken(token);
      setUserState(signedInUser);
      await refresh();
    },
    [refresh],
  );

  const signOut = useCallback(async () => {
    try {
      await api('POST', '/auth/logout');
    } catch {
      // Signing out locally never depends on the service.
    }
    await clearSession();
  }, [clearSession]);

  const setUser = useCallback((next: User) => setUserState(next), []);

  const selectHousehold = useCallback(async (id: string) => {
    setCurrentHouseholdId(id);
    await setItem(CURRENT_HOUSEHOLD_KEY, id);
  }, []);

  const setPendingInvite = useCallback(async (token: string | null) => {
    setPendingInviteState(token || null);
    if (token) await setItem(PENDING_INVITE_KEY, token);
    else await deleteItem(PENDING_INVITE_KEY);
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setUnauthorizedHandler(clearSession);
    void (async () => {
      setCurrentHouseholdId(await readOrNone(() => getItem(CURRENT_HOUSEHOLD_KEY)));
      setPendingInviteState(await readOrNone(() => getItem(PENDING_INVITE_KEY)));
      const token = await readOrNone(loadToken);
      if (!token) {
        setStatus('signedOut');
        return;
      }
      try {
        await refresh();
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) await clearSession();
        else setStatus('signedIn');
      }
    })();
  }, [clearSession, refresh]);

  const current = useMemo(
    () => currentHousehold(households, currentHouseholdId),
    [households, currentHouseholdId],
  );

  const session = useMemo<Session>(
    () => ({
      status,
      user,
      households,
      current,
      pendingInvite,
      signedIn,
      signOut,
      refresh,
      setUser,
      selectHousehold,
      setPendingInvite,
    }),
    [
      status,
      user,
      households,
      current,
      pendingInvite,
      signedIn,
      signOut,
      refresh,
      setUser,
      selectHousehold,
      setPendingInvite,
    ],
  );

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}
