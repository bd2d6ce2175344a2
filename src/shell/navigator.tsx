// The stack of every route, with the signed-out and signed-in groups that exist only in their
// session state; plus the effects that follow the status: splash, device registration and the
// notification-response listener.
import { Stack, router, useNavigationContainerRef } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';

import { useSession } from '../core/session';
import { handleNotificationResponse } from '../notifications/actions';
import { contentPayload, dayReportOf } from '../notifications/payload';
import { dayReportHref } from '../screens/day-report/day-report';
import { registerDevice } from '../notifications/setup';
import { SitterCallButton } from '../screens/care-guide/call-button';
import { useColors } from '../ui/theme';
import { BODY_TAP, onNotificationResponse } from './notification-responses';
import { GALLERY_ROUTE, routesOf } from './routes';
import type { RouteEntry } from './routes';
import { hideSplash } from './splash';

// The gallery exists in development builds only (route-context.ts leaves its page out of others).
const SHOW_GALLERY = __DEV__;

interface StackState {
  routes: readonly { name: string; state?: unknown }[];
}

// Route names sit in a stack nested under the router's own root, so look through every level.
function hasRoute(state: unknown, name: string): boolean {
  if (typeof state !== 'object' || state === null || !('routes' in state)) return false;
  const { routes } = state as StackState;
  return Array.isArray(routes) && routes.some((r) => r.name === name || hasRoute(r.state, name));
}

function screens(entries: RouteEntry[]) {
  return entries.map((route) => (
    <Stack.Screen
      key={route.name}
      name={route.name}
      options={{ animation: route.transition === 'fade' ? 'fade' : 'slide_from_right' }}
    />
  ));
}

export function Navigator() {
  const { status } = useSession();
  const colors = useColors();
  const scheme = useColorScheme();
  const navigation = useNavigationContainerRef();

  useEffect(() => {
    if (status === 'loading') return;
    hideSplash();
    if (status === 'signedIn') registerDevice().catch(() => undefined);
  }, [status]);

  // Installed anew with each status, so a body tap is judged by the status of its moment.
  useEffect(
    () =>
      onNotificationResponse((response) => {
        if (response.actionIdentifier !== BODY_TAP) {
          handleNotificationResponse(response).catch(() => undefined);
        } else if (status === 'signedIn') {
          const report = dayReportOf(contentPayload(response.notification?.request?.content));
          if (report) {
            router.push(dayReportHref(report.date, report.householdId));
            return;
          }
          // Bring home forward when it is already on the stack instead of stacking a second one
          // (the router's navigate pushes unless home is the top screen).
          if (hasRoute(navigation.getRootState(), 'home')) router.dismissTo('/home');
          else router.push('/home');
        }
      }),
    [status, navigation],
  );

  if (status === 'loading') return null;

  return (
    <>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: colors.bg },
          animation: 'slide_from_right',
        }}
      >
        {screens(routesOf('always'))}
        <Stack.Protected guard={status !== 'signedIn'}>
          {screens(routesOf('signedOut'))}
        </Stack.Protected>
        <Stack.Protected guard={status === 'signedIn'}>
          {screens(routesOf('signedIn'))}
        </Stack.Protected>
        {SHOW_GALLERY ? <Stack.Screen name={GALLERY_ROUTE} /> : null}
      </Stack>
      {status === 'signedIn' ? <SitterCallButton /> : null}
    </>
  );
}
