// Renders a screen as the app does: inside the safe area, the real session holder and a fresh
// query cache per render, with the global fetch replaced by a fake that answers by path. Like the real navigator, the screen is
// drawn only once the session has left "loading", so await a `findBy…` query before reading.
import { QueryClientProvider } from '@tanstack/react-query';
import { render as rtlRender } from '@testing-library/react-native';
import { type ReactElement, type ReactNode, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider, useSession } from '../src/core/session';
import type { Household, User } from '../src/core/session';
import { sessionLoad } from '../src/data/me';
import { createQueryClient, DataProvider } from '../src/data/query-client';
import { householdsAnswer, meAnswer } from '../src/domain';
import { createFakeFetch, sent } from './fake-fetch';
import type { FakeFetch } from './fake-fetch';
import { fakeSecureStore } from './fake-secure-store';
import { SESSION_ID } from './answers';

export const TEST_USER: User = {
  id: 'u1',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  quietStart: null,
  quietEnd: null,
  animationsEnabled: true,
  hasPassword: false,
  timeZone: 'Europe/Berlin',
};

/** Someone signing in on the sign-in screens' tests: Sam, with or without a password. */
export const signingIn = (hasPassword: boolean): User => ({
  ...TEST_USER,
  name: 'Sam Lee',
  email: 'sam@example.com',
  hasPassword,
});

export const TEST_HOUSEHOLD: Household = {
  id: 'h1',
  name: 'Maple Street',
  role: 'owner',
  timeZone: 'Europe/Berlin',
  upcoming: false,
  startsAt: null,
};

export interface RenderOptions {
  /** The fake the screen's calls reach; a fresh one when absent. */
  fetch?: FakeFetch;
  /** Start signed in as this user with these households (GET /me and /households answered). */
  signedIn?: { user?: User; households?: Household[] };
  /** Stored before start-up, as the device would hold them. */
  pendingInvite?: string;
  currentHousehold?: string;
}

function WhenReady({ children }: { children: ReactNode }) {
  const { status } = useSession();
  return status === 'loading' ? null : <>{children}</>;
}

/** A fresh query cache alone, for hooks that need no session. */
export function QueryCache({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** The session holder loading through a fresh cache of its own, for tests of the session alone. */
export function SessionOnly({ children }: { children: ReactNode }) {
  const [load] = useState(() => sessionLoad(createQueryClient()));
  return <SessionProvider load={load}>{children}</SessionProvider>;
}

/** The session holder with a fresh query cache inside it, as the shell composes them. */
export function SessionWithCache({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  const [load] = useState(() => sessionLoad(client));
  return (
    <SessionProvider load={load}>
      <DataProvider client={client}>{children}</DataProvider>
    </SessionProvider>
  );
}

export function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <SessionWithCache>
        <WhenReady>{children}</WhenReady>
      </SessionWithCache>
    </SafeAreaProvider>
  );
}

/** Puts the session's stored state in place and answers its start-up calls. */
export function prepareSession(fake: FakeFetch, options: RenderOptions = {}): void {
  if (options.pendingInvite)
    fakeSecureStore.entries.set('fw_pending_invite', options.pendingInvite);
  if (options.currentHousehold) {
    fakeSecureStore.entries.set('fw_current_household', options.currentHousehold);
  }
  if (options.signedIn) {
    fakeSecureStore.entries.set('fw_session', 'test-session-token');
    const user = options.signedIn.user ?? TEST_USER;
    const households = options.signedIn.households ?? [TEST_HOUSEHOLD];
    fake
      .on('GET /me', sent(meAnswer, { user, removedFrom: [], sessionId: SESSION_ID }))
      .on('GET /households', sent(householdsAnswer, { households }));
  }
}

export function render(ui: ReactElement, options: RenderOptions = {}) {
  const fake = options.fetch ?? createFakeFetch();
  global.fetch = fake.fetch;
  prepareSession(fake, options);
  return { ...rtlRender(ui, { wrapper: Providers }), fetch: fake };
}
