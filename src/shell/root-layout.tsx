// The start order. The reminder module comes first: loading it defines the background task,
// which must exist before any screen code runs.
import '../notifications/actions';

import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '../core/session';
import { sessionLoad } from '../data/me';
import { createQueryClient, DataProvider } from '../data/query-client';
import { setUpNotifications } from '../notifications/setup';
import { useAppFonts } from './fonts';
import { Navigator } from './navigator';
import { keepSplash } from './splash';

keepSplash();

export function RootLayout() {
  // One cache for the life of the layout, as long as the session holder's.
  const [queryClient] = useState(createQueryClient);
  const [load] = useState(() => sessionLoad(queryClient));
  useEffect(() => {
    // Nothing waits for it; a push in the first moments may find a channel not yet made.
    setUpNotifications().catch(() => undefined);
  }, []);

  // Faces that fail to load fall back to the system font; the app must not stay on the splash.
  const [loaded, failure] = useAppFonts();
  if (!loaded && !failure) return null;

  return (
    <SafeAreaProvider>
      <SessionProvider load={load}>
        <DataProvider client={queryClient}>
          <Navigator />
        </DataProvider>
      </SessionProvider>
    </SafeAreaProvider>
  );
}
