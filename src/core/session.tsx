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

import {
  doneAnswer,
  type HouseholdEntry,
  type Me,
  type RemovedFrom,
  type SignedIn,
  type User,
} from '../domain';
import {
  ApiError,
  api,
  isOffline,
  loadPerson,
  loadToken,
  noteSessionId,
  savePerson,
  saveToken,
  setAnsweredHandler,
  setUnauthorizedHandler,
} from './api';
import { currentHousehold } from './current-household';
import { deleteItem, getItem, setItem } from './secure-store';

export type { User };
export type Household = HouseholdEntry;

export type SessionStatus = 'loading' | 'signedOut' | 'signedIn';

/** A household the user was taken out of (removed, or a sitting that ended), told once. */
export type Removal = RemovedFrom;

export interface Session {
  status: SessionStatus;
  /**
   * Whether the user and households have been loaded for this sign-in. False while signed in
   * after a start without a connection: no screen may read the empty list as "no households".
   */
  loaded: boolean;
  user: User | null;
  households: Household[];
  current: Household | null;
  pendingInvite: string | null;
  /** Removals the service reported and no screen has told yet, gathered over loads. */
  removedFrom: Removal[];
  signedIn(token: string, user: User): Promise<void>;
  /** Completes a sign-in from the service's answer. */
  signInWith(answer: SignedIn): Promise<void>;
  signOut(): Promise<void>;
  refresh(): Promise<void>;
  setUser(user: User): void;
  selectHousehold(id: string): Promise<void>;
  setPendingInvite(token: string | null): Promise<void>;
  /** A screen has told the removals held; they are not told again. */
  clearRemovedFrom(): void;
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

/** The service reports each removal once; held ones stay until a screen has told them. */
export function withRemovals(held: Removal[], reported: Removal[]): Removal[] {
  const fresh = reported.filter((r) => !held.some((h) => h.householdId === r.householdId));
  return fresh.length > 0 ? [...held, ...fresh] : held;
}

/** GET /me and GET /households, read by the session itself. */
export interface SessionAnswers {
  me: Me;
  households: { households: Household[] };
}

/**
 * Loads both; settles only once neither call is still out, so that their own answers can't
 * start another load. The data layer gives it (the session holder reads nothing by itself).
 */
export type SessionLoad = () => Promise<SessionAnswers>;

/** The answers last loaded and kept on the device, for a start without a connection. */
export type SessionLastKnown = () => SessionAnswers | null;

export function SessionProvider({
  load,
  lastKnown,
  children,
}: {
  load: SessionLoad;
  lastKnown?: SessionLastKnown;
  children: ReactNode;
}) {
  const [status, setStatus] = useState<SessionStatus>('loading');
  const [loaded, setLoaded] = useState(false);
  const [user, setUserState] = useState<User | null>(null);
  const [households, setHouseholds] = useState<Household[]>([]);
  const [currentHouseholdId, setCurrentHouseholdId] = useState<string | null>(null);
  const [pendingInvite, setPendingInviteState] = useState<string | null>(null);
  const [removedFrom, setRemovedFrom] = useState<Removal[]>([]);
  const started = useRef(false);
  // Counts sign-outs, so that answers to a load sent before one can't sign the user back in.
  const clears = useRef(0);
  // Read by the answered handler, which lives outside React's updates.
  const waitingForLoad = useRef(false);
  const loadsRunning = useRef(0);

  const apply = useCallback((answers: SessionAnswers) => {
    const loadedUser = answers.me.user;
    noteSessionId(answers.me.sessionId);
    setUserState(loadedUser);
    setHouseholds(answers.households.households);
    setRemovedFrom((held) => withRemovals(held, answers.me.removedFrom));
    setStatus('signedIn');
    setLoaded(true);
    if (loadedUser) savePerson(loadedUser.id).catch(() => undefined);
  }, []);

  const refresh = useCallback(async () => {
    const clearsBefore = clears.current;
    loadsRunning.current += 1;
    try {
      // Both at once; a failure of either changes nothing, not even from the other answer.
      const answers = await load();
      if (clears.current !== clearsBefore) return;
      apply(answers);
      waitingForLoad.current = false;
    } finally {
      loadsRunning.current -= 1;
    }
  }, [load, apply]);

  const clearSession = useCallback(async () => {
    clears.current += 1;
    try {
      await savePerson(null);
      await saveToken(null);
    } catch {
      // The memory slot is already empty and the stored token is dead at the service (it was
      // rejected or logged out), so the next start meets a 401 and clears it then.
    }
    waitingForLoad.current = false;
    setUserState(null);
    setHouseholds([]);
    setRemovedFrom([]);
    setLoaded(false);
    setStatus('signedOut');
  }, []);

  const signedIn = useCallback(
    async (token: string, signedInUser: User) => {
      await saveToken(token);
      await savePerson(signedInUser.id);
      setUserState(signedInUser);
      await refresh();
    },
    [refresh],
  );

  const signInWith = useCallback(
    async ({ token, user: signedInUser }: SignedIn) => {
      await signedIn(token, signedInUser);
    },
    [signedIn],
  );

  const signOut = useCallback(async () => {
    try {
      await api('POST', '/auth/logout', doneAnswer);
    } catch {
      // Signing out locally never depends on the service.
    }
    await clearSession();
  }, [clearSession]);

  const setUser = useCallback((next: User) => setUserState(next), []);
  const clearRemovedFrom = useCallback(() => setRemovedFrom([]), []);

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
    // Signed in without data: the first call that gets through means the service is back.
    setAnsweredHandler(() => {
      if (!waitingForLoad.current || loadsRunning.current > 0) return;
      refresh().catch(() => undefined);
    });
    void (async () => {
      setCurrentHouseholdId(await readOrNone(() => getItem(CURRENT_HOUSEHOLD_KEY)));
      setPendingInviteState(await readOrNone(() => getItem(PENDING_INVITE_KEY)));
      const token = await readOrNone(loadToken);
      if (!token) {
        setStatus('signedOut');
        return;
      }
      await readOrNone(loadPerson);
      try {
        await refresh();
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) {
          await clearSession();
        } else {
          waitingForLoad.current = true;
          // Offline, the day last seen on this device stands in until the service answers.
          const known = isOffline(error) ? (lastKnown?.() ?? null) : null;
          if (known) apply(known);
          else setStatus('signedIn');
        }
      }
    })();
  }, [clearSession, refresh, apply, lastKnown]);

  const current = useMemo(
    () => currentHousehold(households, currentHouseholdId),
    [households, currentHouseholdId],
  );

  const session = useMemo<Session>(
    () => ({
      status,
      loaded,
      user,
      households,
      current,
      pendingInvite,
      removedFrom,
      signedIn,
      signInWith,
      signOut,
      refresh,
      setUser,
      selectHousehold,
      setPendingInvite,
      clearRemovedFrom,
    }),
    [
      status,
      loaded,
      user,
      households,
      current,
      pendingInvite,
      removedFrom,
      signedIn,
      signInWith,
      signOut,
      refresh,
      setUser,
      selectHousehold,
      setPendingInvite,
      clearRemovedFrom,
    ],
  );

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}
