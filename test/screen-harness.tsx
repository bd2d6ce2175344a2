// Test-only: renders screens as routes of a real router inside the shared test providers (the
// real session holder, drawn once it has loaded), with the fake fetch and socket at the edges.
// Imported by the screen tests, never by the app.
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { fakeSecureStore } from './fake-secure-store';
import { FakeSocket } from './fake-socket';
import { Providers } from './render';
import { Body } from '../src/ui/kit';

function Layout() {
  return (
    <Providers>
      <Stack screenOptions={{ headerShown: false }} />
    </Providers>
  );
}

/** A stand-in for a route outside the screens under test: it only says where the user is. */
export function placeholder(name: string): ComponentType {
  return function Placeholder() {
    return <Body>{`${name} screen`}</Body>;
  };
}

/** Live sockets are faked for every harness user: the channel must never reach a real network. */
export function installFakeSockets(): void {
  const original = global.WebSocket;
  beforeEach(() => {
    FakeSocket.reset();
    global.WebSocket = FakeSocket as unknown as typeof WebSocket;
  });
  afterEach(() => {
    global.WebSocket = original;
  });
}

export function renderScreens(
  routes: Record<string, ComponentType>,
  initialUrl: string,
  { signedIn = true }: { signedIn?: boolean } = {},
) {
  if (signedIn) fakeSecureStore.entries.set('fw_session', 'test-token');
  return renderRouter({ _layout: Layout, ...routes }, { initialUrl });
}
