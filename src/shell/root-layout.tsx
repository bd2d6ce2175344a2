// The start order. The reminder module comes first: loading it defines the background task,
// which must exist before any screen code runs.
import '../notifications/actions';

import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '../core/session';
import { sessionLoad } from '../data/me';
import { keepCache, lastKnownSession } from '../data/persist';
import { createQueryClient, DataProvider } from '../data/query-client';
import { resumeTicks } from '../data/ticks';
import { setUpNotifications } from '../notifications/setup';
import { startServiceWorker } from './app-updates';
import { useAppFonts } from './fonts';
import { Navigator } from './navigator';
import { keepSplash } from './splash';
import { UpdateBar } from './update-bar';

keepSplash();

export function RootLayout() {
  // One cache for the life of the layout, as long as the session holder's.
  const [queryClient] = useState(createQueryClient);
  const [load] = useState(() => sessionLoad(queryClient));
  const [lastKnown] = useState(() => lastKnownSession(queryClient));
  // The cache kept on the device comes back before the session starts, which may need it.
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    // Nothing waits for it; a push in the first moments may find a channel not yet made.
    setUpNotifications().catch(() => undefined);
    startServiceWorker();
  }, []);
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    void keepCache(queryClient).then((unsubscribe) => {
      if (gone) return unsubscribe();
      stop = unsubscribe;
      setRestored(true);
      // Ticks left waiting by the last run go out (or wait again) in the order made.
      void resumeTicks(queryClient);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [queryClient]);

  // Faces that fail to load fall back to the system font; the app must not stay on the splash.
  const [loaded, failure] = useAppFonts();
  if ((!loaded && !failure) || !restored) return null;

  return (
    <SafeAreaProvider>
      <SessionProvider load={load} lastKnown={lastKnown}>
        <DataProvider client={queryClient}>
          <Navigator />
          <UpdateBar />
        </DataProvider>
      </SessionProvider>
    </SafeAreaProvider>
  );
}
